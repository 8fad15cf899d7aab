// The composition root: every page of the app, route → screen model and view. Twin screens
// register from their configs (each config names its route); the pages of one role are listed
// here with their folder. The shell gets this map and never names a page itself.
import type { PageEntry, PageRegistry } from '../app/page-registry.ts';
import { twinPages } from '../app/page-registry.ts';
import { DetailsModel } from '../screens/details/details.ts';
import { DETAILS_TWINS } from '../screens/details/twins.ts';
import { FeedModel } from '../screens/feed/feed.ts';
import { FOLLOW_TWINS, FollowModel } from '../screens/follow/follow.ts';
import { JOB_FEEDS, NEWS_PAGES, TALENT_FEEDS } from '../screens/feed/twins.ts';
import { PickerModel, PICKER_TWINS } from '../screens/location/picker.ts';
import { ScreeningModel, SCREENING_TWINS } from '../screens/location/screening.ts';
import { RecordsModel } from '../screens/cooperation/records.ts';
import { RECORDS_TWINS } from '../screens/cooperation/twins.ts';
import { ChooserModel } from '../screens/publish/chooser.ts';
import { PublishModel } from '../screens/publish/publish.ts';
import { CHOOSER_TWINS, PUBLISH_TWINS } from '../screens/publish/twins.ts';
import { ReviewFormModel, ReviewListModel } from '../screens/review/review.ts';
import { REVIEW_FORM_TWINS, REVIEW_LIST_TWINS } from '../screens/review/twins.ts';
import { AboutModel } from './common/about/about.ts';
import { AgreementModel } from './common/agreement/agreement.ts';
import { BlockedModel } from './common/blocked/blocked.ts';
import { ChatModel } from './common/HM-chat/HM-chat.ts';
import { NewsModel } from './common/news/news.ts';
import { GuidePage, IDENTITY_PAGE } from './common/index/index.ts';
// the first page every launch draws: its view comes with the app's own script, not after it
import GuideView from './common/index/index.vue';
import { LoginModel } from './common/login/login.ts';
import { ForgetModel } from './common/register/forget.ts';
import { RegisterModel } from './common/register/register.ts';
import { ContractFormModel } from './enterprise/goJob/coo.ts';
import { CompanyModel } from './enterprise/information/information.ts';
import { TrialButtonModel } from './worker/btn/btn.ts';
import { IdentityPage } from './worker/identity/identity.ts';
import { WorkerInformationModel } from './worker/information/information.ts';
import { ResumeModel } from './worker/information/informationAdd.ts';
import { ContractDetailsModel } from './worker/mine/companydetails.ts';
import { WorkRecordModel } from './worker/workrecord/workrecord.ts';
import { CentreModel } from '../screens/wallet/centre.ts';
import { ShareModel } from '../screens/wallet/share.ts';
import { CENTRE_TWINS, COMPLAINT_TWINS, SHARE_TWINS, WITHDRAW_LIST_TWINS, WITHDRAW_TWINS } from '../screens/wallet/twins.ts';
import { ComplaintModel, DirectListModel, RefundModel, WithdrawModel } from '../screens/wallet/withdraw.ts';
import { RechargeModel, SpendingModel } from './enterprise/mine/recharge.ts';

/** The pages of one role, or of both with one implementation that has no twin config. */
const SINGLE: Record<string, PageEntry> = {
  // entry: guide, role choice, the full-screen picture
  // (every launch starts on the guide, and its tap leads to role choice)
  '/pages/common/index/index': { model: (ctx, page) => new GuidePage(ctx, page), view: () => Promise.resolve(GuideView), next: [IDENTITY_PAGE] },
  '/pages/worker/identity/identity': { model: (ctx) => new IdentityPage(ctx), view: () => import('./worker/identity/identity.vue') },
  '/pages/common/Open/Open': { view: () => import('./common/Open/Open.vue') },
  // accounts
  '/pages/common/login/login': { model: (ctx) => new LoginModel(ctx), view: () => import('./common/login/login.vue') },
  '/pages/common/register/register': { model: (ctx) => new RegisterModel(ctx), view: () => import('./common/register/register.vue') },
  '/pages/common/register/forget': { model: (ctx) => new ForgetModel(ctx), view: () => import('./common/register/forget.vue') },
  '/pages/common/agreement/agreement': { model: (ctx) => new AgreementModel(ctx), view: () => import('./common/agreement/agreement.vue') },
  '/pages/common/about/about': { model: (ctx, page) => new AboutModel(ctx, page), view: () => import('./common/about/about.vue') },
  // the chat and the message centre
  '/pages/common/HM-chat/HM-chat': { model: (ctx, page) => new ChatModel(ctx, page), view: () => import('./common/HM-chat/HM-chat.vue') },
  '/pages/common/news/news': { model: (ctx, page) => new NewsModel(ctx, page), view: () => import('./common/news/news.vue') },
  // the users one has blocked
  '/pages/common/blocked/blocked': { model: (ctx) => new BlockedModel(ctx), view: () => import('./common/blocked/blocked.vue') },
  // profiles
  '/pages/worker/information/information': { model: (ctx) => new WorkerInformationModel(ctx), view: () => import('./worker/information/information.vue') },
  '/pages/worker/information/informationAdd': { model: (ctx) => new ResumeModel(ctx), view: () => import('./worker/information/informationAdd.vue') },
  '/pages/enterprise/information/information': { model: (ctx) => new CompanyModel(ctx), view: () => import('./enterprise/information/information.vue') },
  // cooperation: the contract form, the contract sheet, the trial button and the sample review
  '/pages/enterprise/goJob/coo': { model: (ctx) => new ContractFormModel(ctx), view: () => import('./enterprise/goJob/coo.vue') },
  '/pages/worker/mine/companydetails': { model: (ctx) => new ContractDetailsModel(ctx), view: () => import('./worker/mine/companydetails.vue') },
  '/pages/worker/btn/btn': { model: (ctx) => new TrialButtonModel(ctx), view: () => import('./worker/btn/btn.vue') },
  '/pages/worker/evaluate/evaluate': { view: () => import('./worker/evaluate/evaluate.vue') },
  // the enterprise's wallet: top-up, refund, top-up and spending records
  '/pages/enterprise/mine/recharge': { model: (ctx, page) => new RechargeModel(ctx, page), view: () => import('./enterprise/mine/recharge.vue') },
  '/pages/enterprise/mine/refund': { model: (ctx, page) => new RefundModel(ctx, page), view: () => import('./enterprise/mine/refund.vue') },
  '/pages/enterprise/mine/recharge_list': { model: (ctx) => new DirectListModel(ctx, '/api/recharge/index', true), view: () => import('./enterprise/mine/recharge_list.vue') },
  '/pages/enterprise/mine/record': { model: (ctx, page) => new SpendingModel(ctx, page), view: () => import('./enterprise/mine/record.vue') },
  // the sample cooperation record
  '/pages/enterprise/details/platform': { view: () => import('./enterprise/details/platform.vue') },
  // the worker's signed work record of chosen trials and contracts
  '/pages/worker/workrecord/workrecord': { model: (ctx) => new WorkRecordModel(ctx), view: () => import('./worker/workrecord/workrecord.vue') },
};

export const PAGES: PageRegistry = {
  ...SINGLE,
  // publishing: the two choosers and the six forms
  ...twinPages(Object.values(CHOOSER_TWINS), (ctx, twin) => new ChooserModel(ctx, twin), () => import('../screens/publish/Chooser.vue')),
  ...twinPages(PUBLISH_TWINS, (ctx, twin) => new PublishModel(ctx, twin), () => import('../screens/publish/Publish.vue')),
  // feeds: the two homes and the fixed-kind lists, and the sample message pages
  ...twinPages([...Object.values(JOB_FEEDS), ...Object.values(TALENT_FEEDS)], (ctx, twin) => new FeedModel(ctx, twin), () => import('../screens/feed/Feed.vue')),
  ...Object.fromEntries(NEWS_PAGES.map(({ route }) => [route, { view: () => import('../screens/feed/News.vue') }])),
  // the two details pages and the two follow lists
  ...twinPages(Object.values(DETAILS_TWINS), (ctx, twin) => new DetailsModel(ctx, twin), () => import('../screens/details/Details.vue')),
  ...twinPages(Object.values(FOLLOW_TWINS), (ctx, twin) => new FollowModel(ctx, twin), () => import('../screens/follow/Follow.vue')),
  // the filters and the city pickers
  ...twinPages(Object.values(SCREENING_TWINS), (ctx, twin) => new ScreeningModel(ctx, twin), () => import('../screens/location/Screening.vue')),
  ...twinPages(Object.values(PICKER_TWINS), (ctx, twin) => new PickerModel(ctx, twin), () => import('../screens/location/Picker.vue')),
  // cooperation: both records screens, the two review forms and the four review lists
  ...twinPages(Object.values(RECORDS_TWINS), (ctx, twin) => new RecordsModel(ctx, twin), () => import('../screens/cooperation/Records.vue')),
  ...twinPages(Object.values(REVIEW_FORM_TWINS), (ctx, twin) => new ReviewFormModel(ctx, twin), () => import('../screens/review/ReviewForm.vue')),
  ...twinPages(Object.values(REVIEW_LIST_TWINS), (ctx, twin) => new ReviewListModel(ctx, twin), () => import('../screens/review/ReviewList.vue')),
  // the user centres, referral earnings, withdrawals and feedback
  ...twinPages(CENTRE_TWINS, (ctx, twin) => new CentreModel(ctx, twin), () => import('../screens/wallet/Centre.vue')),
  ...twinPages(SHARE_TWINS, (ctx, twin, page) => new ShareModel(ctx, twin, page), () => import('../screens/wallet/Share.vue')),
  ...twinPages(WITHDRAW_TWINS, (ctx, twin, page) => new WithdrawModel(ctx, twin, page), () => import('../screens/wallet/Withdraw.vue')),
  ...twinPages(WITHDRAW_LIST_TWINS, (ctx, twin) => new DirectListModel(ctx, '/api/user_apply/index', twin.notice), () => import('../screens/wallet/WithdrawList.vue')),
  ...twinPages(COMPLAINT_TWINS, (ctx, twin) => new ComplaintModel(ctx, twin), () => import('../screens/wallet/Complaint.vue')),
};
