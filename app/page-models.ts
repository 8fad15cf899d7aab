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
};
