import { AboutModel } from '../pages/common/about/about.ts';
import { AgreementModel } from '../pages/common/agreement/agreement.ts';
import { LoginModel } from '../pages/common/login/login.ts';
import { ForgetModel } from '../pages/common/register/forget.ts';
import { RegisterModel } from '../pages/common/register/register.ts';
import { GuidePage } from '../pages/common/index/index.ts';
import { IdentityPage } from '../pages/worker/identity/identity.ts';
import { WorkerInformationModel } from '../pages/worker/information/information.ts';
import { ResumeModel } from '../pages/worker/information/informationAdd.ts';
import { CompanyModel } from '../pages/enterprise/information/information.ts';
import { createEnterpriseOption } from '../pages/enterprise/option/option.ts';
import { createWorkerOption } from '../pages/worker/option/option.ts';
import { createEnterpriseTemporary } from '../pages/enterprise/goJob/temporaryWorker.ts';
import { createEnterprisePartTime } from '../pages/enterprise/goJob/job.ts';
import { createEnterpriseLongTerm } from '../pages/enterprise/goJob/longTerm.ts';
import { createWorkerTemporary } from '../pages/worker/goJob/temporaryWorker.ts';
import { createWorkerPartTime } from '../pages/worker/goJob/job.ts';
import { createWorkerLongTerm } from '../pages/worker/goJob/longTerm.ts';
import { ScreeningModel } from '../pages/common/location/screening.ts';
import { EnterpriseScreeningModel } from '../pages/enterprise/location/screening.ts';
import { createCommonPicker } from '../pages/common/location/location.ts';
import { createEnterprisePicker } from '../pages/enterprise/location/location.ts';
import { createWorkerHome } from '../pages/worker/index/index.ts';
import { createWorkerPartTimeList } from '../pages/worker/part-time/part-time.ts';
import { createWorkerLongTermList } from '../pages/worker/long-term/long-term.ts';
import { createEnterpriseHome } from '../pages/enterprise/index/index.ts';
import { createEnterprisePartTimeList } from '../pages/enterprise/part-time/part-time.ts';
import { createEnterpriseLongTermList } from '../pages/enterprise/long-term/long-term.ts';
import type { AppContext } from './context.ts';
import type { PageInstance, PageModel } from './router/types.ts';

/**
 * Makes the screen model of one page instance. Called once per push, with the page's own
 * parameters already on `page.params`; the router then calls the model's onLoad.
 */
export type ScreenModelFactory = (ctx: AppContext, page: PageInstance) => PageModel;

/** Route path → the factory of its screen model. Pages without an entry have no model. */
export const pageModels: Readonly<Record<string, ScreenModelFactory>> = {
  // entry: guide and role choice
  '/pages/common/index/index': (ctx, page) => new GuidePage(ctx, page),
  '/pages/worker/identity/identity': (ctx) => new IdentityPage(ctx),
  // accounts
  '/pages/common/login/login': (ctx) => new LoginModel(ctx),
  '/pages/common/register/register': (ctx) => new RegisterModel(ctx),
  '/pages/common/register/forget': (ctx) => new ForgetModel(ctx),
  '/pages/common/agreement/agreement': (ctx) => new AgreementModel(ctx),
  '/pages/common/about/about': (ctx, page) => new AboutModel(ctx, page),
  // profiles
  '/pages/worker/information/information': (ctx) => new WorkerInformationModel(ctx),
  '/pages/worker/information/informationAdd': (ctx) => new ResumeModel(ctx),
  '/pages/enterprise/information/information': (ctx) => new CompanyModel(ctx),
  // publishing: the choosers and the six forms
  '/pages/enterprise/option/option': createEnterpriseOption,
  '/pages/worker/option/option': createWorkerOption,
  '/pages/enterprise/goJob/temporaryWorker': createEnterpriseTemporary,
  '/pages/enterprise/goJob/job': createEnterprisePartTime,
  '/pages/enterprise/goJob/longTerm': createEnterpriseLongTerm,
  '/pages/worker/goJob/temporaryWorker': createWorkerTemporary,
  '/pages/worker/goJob/job': createWorkerPartTime,
  '/pages/worker/goJob/longTerm': createWorkerLongTerm,
  // feeds: the two homes and the fixed-kind lists
  '/pages/worker/index/index': createWorkerHome,
  '/pages/worker/part-time/part-time': createWorkerPartTimeList,
  '/pages/worker/long-term/long-term': createWorkerLongTermList,
  '/pages/enterprise/index/index': createEnterpriseHome,
  '/pages/enterprise/part-time/part-time': createEnterprisePartTimeList,
  '/pages/enterprise/long-term/long-term': createEnterpriseLongTermList,
  // filters and city pickers
  '/pages/common/location/screening': (ctx) => new ScreeningModel(ctx),
  '/pages/enterprise/location/screening': (ctx) => new EnterpriseScreeningModel(ctx),
  '/pages/common/location/location': createCommonPicker,
  '/pages/enterprise/location/location': createEnterprisePicker,
};
