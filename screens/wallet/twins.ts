// The user centres, referral pages, withdrawal pages and feedback pages of both roles: what each differs in.
import type { CentreTwin, Tile } from './centre.ts';
import type { ShareTwin } from './share.ts';
import type { ComplaintTwin, WithdrawListTwin, WithdrawTwin } from './withdraw.ts';

/**
 * Builds the tiles that both centres have. Follow, comments, complaint and withdrawals lead to the
 * role's own pages; about, agreement and blocked lead to common ones, and qr has no route because
 * it opens the overlay. The result is keyed by plain strings, so a misspelt key still compiles
 * behind the `!` below and puts undefined into the menu, on which CentreModel.visible would throw.
 */
const common = (role: 'worker' | 'enterprise'): Record<string, Tile> => ({
  follow: { caption: '我的关注', picture: '/static/images/m8.png', route: `/pages/${role}/mine/follow` },
  comments: { caption: '我的评价', picture: '/static/images/m4.png', route: `/pages/${role}/mine/comments` },
  complaint: { caption: '信息反馈及投诉', picture: '/static/images/m15.png', route: `/pages/${role}/mine/complaint` },
  about: { caption: '关于我们', picture: '/static/images/m13.png', route: '/pages/common/about/about?field=patform_gywm' },
  agreement: { caption: '用户协议', picture: '/static/images/m18.png', route: '/pages/common/about/about?field=platform_yhxy' },
  qr: { caption: '推广二维码', picture: '/static/images/m7.png', qr: true },
  withdrawals: { caption: '提现记录', picture: '/static/img/tixian.png', route: `/pages/${role}/mine/withdraw_list` },
  blocked: { caption: '已屏蔽的用户', picture: '/static/img/blocked.png', route: '/pages/common/blocked/blocked' },
});
/**
 * One set for each role, so that the centres below can place the shared tiles by key in their own
 * order.
 */
const w = common('worker');
const e = common('enterprise');

/**
 * The order in `first` and `second` is the order in the menu, since the filter for the audit flag
 * keeps it. `audited` stands only on worker tiles, as the enterprise ignores the flag, and `badge`
 * only on the worker's cooperation tile, because the pending count is asked for by the worker
 * alone. `money` marks the pages that need the balance as a parameter: the share pages and the
 * enterprise's top-up page.
 */
export const CENTRE_TWINS: CentreTwin[] = [
  {
    route: '/pages/worker/mine/mine',
    role: 'worker',
    defaultAvatar: '/static/images/images.png',
    informationRoute: '/pages/worker/information/information',
    worker: true,
    first: [
      { caption: '合作记录', picture: '/static/images/m2.png', route: '/pages/worker/mine/cooperation', badge: true },
      { caption: '分享收益', picture: '/static/images/m5.png', route: '/pages/worker/mine/share', money: true, audited: true },
      { caption: '分红规则', picture: '/static/images/m9.png', route: '/pages/common/about/about?field=platform_sygz', audited: true },
      { caption: '个人评价', picture: '/static/images/m12.png', route: '/pages/worker/mine/CompanyEvaluation' },
    ],
    second: [
      { caption: '我的简历', picture: '/static/images/m6.png', route: '/pages/worker/information/informationAdd?type=1' },
      { caption: '工作记录', picture: '/static/images/m19.png', route: '/pages/worker/workrecord/workrecord' },
      w.follow!, w.comments!, w.complaint!, w.about!, w.agreement!, w.qr!, w.withdrawals!, w.blocked!,
    ],
  },
  {
    route: '/pages/enterprise/mine/mine',
    role: 'enterprise',
    defaultAvatar: '/static/images/LOGO.png',
    informationRoute: '/pages/enterprise/information/information?type=1',
    worker: false,
    first: [
      { caption: '合作记录', picture: '/static/images/m2.png', route: '/pages/enterprise/mine/cooperation' },
      { caption: '分享收益', picture: '/static/images/m5.png', route: '/pages/enterprise/mine/share', money: true },
      { caption: '分红规则', picture: '/static/images/m9.png', route: '/pages/common/about/about?field=platform_sygz' },
      { caption: '企业评价', picture: '/static/images/m12.png', route: '/pages/enterprise/mine/CompanyEvaluation' },
    ],
    second: [
      { caption: '充值\\退款', picture: '/static/images/q3.png', route: '/pages/enterprise/mine/recharge', money: true },
      e.follow!, e.comments!, e.complaint!, e.about!, e.agreement!, e.qr!, e.withdrawals!, e.blocked!,
      { caption: '充值记录', picture: '/static/img/chongzhi.png', route: '/pages/enterprise/mine/recharge_list' },
    ],
  },
];

/**
 * `worker` also decides which ad ShareModel.openAd looks up for a member. The withdrawal route
 * stays within the same role and receives the balance.
 */
export const SHARE_TWINS: ShareTwin[] = [
  { route: '/pages/worker/mine/share', worker: true, withdrawRoute: '/pages/worker/mine/withdraw_deposit' },
  { route: '/pages/enterprise/mine/share', worker: false, withdrawRoute: '/pages/enterprise/mine/withdraw_deposit' },
];

/**
 * `centre` is the same role's user centre, where the page goes after a request was taken; the
 * success text differs in wording between the roles.
 */
export const WITHDRAW_TWINS: WithdrawTwin[] = [
  { route: '/pages/worker/mine/withdraw_deposit', success: '提现申请提交成功', centre: '/pages/worker/mine/mine' },
  { route: '/pages/enterprise/mine/withdraw_deposit', success: '提现申请已提交', centre: '/pages/enterprise/mine/mine' },
];

/**
 * Apart from the route the two lists differ only in `notice`, which is set for the enterprise.
 */
export const WITHDRAW_LIST_TWINS: WithdrawListTwin[] = [
  { route: '/pages/worker/mine/withdraw_list', notice: false },
  { route: '/pages/enterprise/mine/withdraw_list', notice: true },
];

/**
 * Only the placeholder differs: the enterprise's also invites complaints.
 */
export const COMPLAINT_TWINS: ComplaintTwin[] = [
  { route: '/pages/worker/mine/complaint', placeholder: '请填写你的信息反馈' },
  { route: '/pages/enterprise/mine/complaint', placeholder: '请填写你的信息反馈及投诉' },
];
