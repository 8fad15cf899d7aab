/*
 * Declares the app's pages as frozen records of path, opening title and title bar kind, and finds
 * one by its path. The list is the single source: the lookup map is built from it once, when the
 * module loads, so a page added to the list can be found with no further step. The constants at
 * the end name the few pages that other code opens directly.
 */
import type { RouteEntry, TitleBar } from './types.ts';

// The app's pages, in their declared order. Titles are those shown when a page opens; a few
// pages replace theirs at run time (router.setTitle).

const DEFAULT_TITLE = 'Gigora';

/**
 * Freezing matters because the list and the lookup map hold the same object: without it, a caller
 * that changed the title on a found entry would change it for every later opening. A title set at
 * run time therefore has to be kept outside the entry.
 */
function page(path: string, title: string, titleBar: TitleBar): RouteEntry {
  return Object.freeze({ path, title, titleBar });
}

/**
 * The readonly type guards the list only at compile time; the freeze also makes a push or a sort
 * fail at run time, which would otherwise leave the list and the map built from it out of step.
 * Paths are case-sensitive, as in "/pages/common/Open/Open", and each must appear once. An empty
 * title stays empty: DEFAULT_TITLE is used only where a row names it.
 */
export const PAGE_TABLE: readonly RouteEntry[] = Object.freeze([
  page('/pages/worker/identity/identity', '切换身份', 'system'),
  page('/pages/worker/index/index', '找工作', 'system'),
  page('/pages/common/login/login', DEFAULT_TITLE, 'system'),
  page('/pages/worker/long-term/long-term', '找长期工', 'system'),
  page('/pages/worker/part-time/part-time', '找兼职', 'system'),
  page('/pages/worker/mine/mine', '用户中心', 'system'),
  page('/pages/common/Open/Open', '', 'none'),
  page('/pages/worker/information/information', '我的资料', 'system'),
  page('/pages/worker/information/informationAdd', '我的简历', 'system'),
  page('/pages/worker/option/option', '', 'none'),
  page('/pages/worker/goJob/job', '找兼职', 'system'),
  page('/pages/worker/goJob/longTerm', '找长期工', 'system'),
  page('/pages/worker/goJob/temporaryWorker', '找临时工', 'system'),
  page('/pages/common/register/register', '注册', 'system'),
  page('/pages/common/register/forget', '忘记密码', 'system'),
  page('/pages/worker/details/details', '企业详情', 'system'),
  page('/pages/worker/news/news', DEFAULT_TITLE, 'system'),
  page('/pages/common/location/location', DEFAULT_TITLE, 'system'),
  page('/pages/common/location/screening', DEFAULT_TITLE, 'system'),
  page('/pages/worker/mine/share', '我的分享', 'system'),
  page('/pages/worker/mine/cooperation', '合作记录', 'system'),
  page('/pages/worker/mine/evaluate', '发布评论', 'system'),
  page('/pages/worker/mine/CompanyEvaluation', '个人评价', 'system'),
  page('/pages/enterprise/index/index', '找人才', 'system'),
  page('/pages/enterprise/option/option', DEFAULT_TITLE, 'none'),
  page('/pages/enterprise/goJob/job', '发布兼职工', 'system'),
  page('/pages/enterprise/goJob/longTerm', '发布长期工', 'system'),
  page('/pages/enterprise/goJob/temporaryWorker', '发布临时工', 'system'),
  page('/pages/enterprise/information/information', '企业资料', 'system'),
  page('/pages/enterprise/details/details', '工人详情', 'system'),
  page('/pages/enterprise/mine/mine', '企业中心', 'system'),
  page('/pages/enterprise/news/news', DEFAULT_TITLE, 'none'),
  page('/pages/enterprise/long-term/long-term', DEFAULT_TITLE, 'none'),
  page('/pages/enterprise/part-time/part-time', DEFAULT_TITLE, 'none'),
  page('/pages/enterprise/mine/share', '分享记录', 'system'),
  page('/pages/enterprise/mine/CompanyEvaluation', '企业评价', 'system'),
  page('/pages/enterprise/mine/cooperation', '合作记录', 'system'),
  page('/pages/enterprise/mine/recharge', '在线充值', 'system'),
  page('/pages/enterprise/mine/evaluate', '我的评价', 'system'),
  page('/pages/enterprise/location/location', '', 'none'),
  page('/pages/enterprise/location/screening', '', 'none'),
  page('/pages/worker/btn/btn', '', 'system'),
  page('/pages/worker/evaluate/evaluate', '发布评价', 'system'),
  page('/pages/enterprise/details/platform', '合作记录', 'system'),
  page('/pages/worker/mine/comments', '我的评价', 'system'),
  page('/pages/worker/mine/follow', '我的关注', 'system'),
  page('/pages/common/HM-chat/HM-chat', '即时聊天', 'system'),
  page('/pages/common/about/about', '文章详情', 'system'),
  page('/pages/common/news/news', DEFAULT_TITLE, 'system'),
  page('/pages/enterprise/mine/follow', '我的关注', 'system'),
  page('/pages/enterprise/mine/comments', '我的评价', 'system'),
  page('/pages/enterprise/goJob/coo', '发布合同', 'system'),
  page('/pages/worker/mine/test', '', 'system'),
  page('/pages/enterprise/mine/withdraw_deposit', '提现', 'system'),
  page('/pages/enterprise/mine/withdraw_list', '提现记录', 'system'),
  page('/pages/worker/mine/withdraw_deposit', '提现', 'system'),
  page('/pages/worker/mine/withdraw_list', '提现记录', 'system'),
  page('/pages/enterprise/mine/recharge_list', '充值记录', 'system'),
  page('/pages/common/index/index', DEFAULT_TITLE, 'none'),
  page('/pages/enterprise/mine/refund', '', 'system'),
  page('/pages/enterprise/mine/complaint', '信息反馈及投诉', 'system'),
  page('/pages/worker/mine/complaint', '信息反馈及投诉', 'system'),
  page('/pages/common/agreement/agreement', '', 'system'),
  page('/pages/worker/mine/companydetails', '合同详情', 'system'),
  page('/pages/enterprise/mine/record', '消费记录', 'system'),
  page('/pages/worker/workrecord/workrecord', '工作记录', 'system'),
  // both roles: the users one has blocked, from the user centre
  page('/pages/common/blocked/blocked', '已屏蔽的用户', 'system'),
]);

/**
 * Keyed by the whole path. If two rows shared a path, the later one would win here while both
 * stayed in the list, so the earlier could no longer be found.
 */
const byPath = new Map(PAGE_TABLE.map((entry) => [entry.path, entry]));

/** The route for an exact path with its leading slash and no query; undefined when there is none. */
export function findRoute(path: string): RouteEntry | undefined {
  // Nothing is trimmed or normalised first: "/pages/common/login/login" is found, while
  // "pages/common/login/login" and "/pages/common/login/login?from=x" both give undefined. The
  // caller cuts off the query beforehand and decides what an unknown path leads to.
  return byPath.get(path);
}

/** The two roles' homes: the feeds that role choice, sign-in, the filters and the pickers open. */
export const WORKER_HOME = '/pages/worker/index/index';
/**
 * Like the other path constants here, this repeats a row of the table as plain text, and the
 * compiler does not tie the two together. When a page is renamed, change both: a constant that
 * differs from its row by one character makes findRoute return undefined for it.
 */
export const ENTERPRISE_HOME = '/pages/enterprise/index/index';
/** Where the app starts on every launch. */
export const GUIDE_PAGE = '/pages/common/index/index';
/** Where a 401 reply sends the user. */
export const LOGIN_PAGE = '/pages/common/login/login';
/** The message centre, opened from the unread prompts. */
export const NEWS_PAGE = '/pages/common/news/news';
