// The two homes and the four fixed-kind lists: everything one differs in from the others.
import { ENTERPRISE_HOME, WORKER_HOME } from '../../app/router/page-table.ts';
import { SCREENING_TWINS } from '../location/screening.ts';
import { CHOOSER_TWINS } from '../publish/twins.ts';
import type { FeedTwin } from './feed.ts';

/**
 * Shared by the three job feeds and spread first in each, so whatever a page writes later wins. An
 * item without a `company` record stays in the model's list but is left out of `shown`. Fields
 * missing here, such as `worktype` and `position`, pass because the check is against
 * `Partial<FeedTwin>`; the full check comes with the `satisfies` on `JOB_FEEDS`.
 */
const jobs = {
  role: 'worker',
  family: '/api/company_job',
  size: 5,
  itemKey: 'company',
} as const satisfies Partial<FeedTwin>;

/**
 * Leaves out `size`, unlike the job base, because the talent pages differ: 10 for the home and
 * part-time, 5 for long-term. A new talent feed that forgets it fails the type check on
 * `TALENT_FEEDS`.
 */
const talents = {
  role: 'enterprise',
  family: '/api/worker_job',
  itemKey: 'category',
} as const satisfies Partial<FeedTwin>;

/**
 * `worktype` is only the starting kind: a `worktype` page parameter replaces it in `onLoad`. Each
 * home must add its own `access`. That field is optional in `FeedTwin`, so the compiler does not
 * report a missing one, and `gated` would then run every action without checking the profile or
 * ad. With `emptyToast`, the toast also appears when scrolling asks for a page past the last one.
 */
const home = {
  home: true,
  worktype: '临时工',
  position: 'open',
  emptyToast: true,
  topScreening: true,
} as const satisfies Partial<FeedTwin>;

/**
 * Spread after the role's base and before the page's own fields. The order matters: the worker's
 * lists override `searchPlaceholder` and `topScreening`, and a spread placed below them would put
 * these defaults back. Each page must still choose `position`: 'never' loads from `onLoad` with
 * empty coordinates, while 'drawn' waits for `onShow` and loads nothing if the phone gives no
 * position. `searchResetsPage` has no effect here, since `runSearch` returns at once when `home`
 * is false.
 */
const fixed = {
  home: false,
  searchPlaceholder: '请输入关键字查询',
  searchResetsPage: false,
  emptyToast: false,
  emptyBlock: true,
  topScreening: false,
} as const satisfies Partial<FeedTwin>;

/** The worker's job feeds. */
export const JOB_FEEDS = {
  home: {
    ...jobs,
    ...home,
    route: WORKER_HOME,
    searchPlaceholder: '请输入相关职位或企业名称',
    searchResetsPage: false,
    emptyBlock: true,
    screening: { route: SCREENING_TWINS.common.route, page: true, shi: true },
    pay: 'job-home',
    headCount: 'suffix',
    details: { route: '/pages/worker/details/details', how: 'push', gated: true },
    access: {
      profile: { url: '/api/worker/isWorker', field: 'isWorker' },
      noProfile: { content: '请先行完善信息，方可精准匹配', target: '/pages/worker/information/informationAdd', how: 'replace' },
      noAd: { content: '请先发布找工作', target: CHOOSER_TWINS.worker.route, how: 'push' },
    },
  },
  partTime: {
    ...jobs,
    ...fixed,
    route: '/pages/worker/part-time/part-time',
    searchPlaceholder: '请输入相关职位或企业名称',
    worktype: '兼职',
    position: 'never',
    topScreening: true,
    screening: { route: SCREENING_TWINS.common.route, page: true, shi: false },
    pay: 'job-fixed',
    headCount: 'prefix',
    details: { route: '/pages/worker/details/details', how: 'push', gated: false },
  },
  longTerm: {
    ...jobs,
    ...fixed,
    route: '/pages/worker/long-term/long-term',
    searchPlaceholder: '请输入相关职位或企业名称',
    worktype: '长期工',
    position: 'never',
    topScreening: true,
    screening: { route: SCREENING_TWINS.common.route, page: true, shi: false },
    pay: 'job-fixed',
    headCount: 'suffix',
    details: { route: '/pages/worker/details/details', how: 'push', gated: false },
  },
} as const satisfies Record<string, FeedTwin>;

/** The enterprise's talent feeds. */
export const TALENT_FEEDS = {
  home: {
    ...talents,
    ...home,
    route: ENTERPRISE_HOME,
    size: 10,
    searchPlaceholder: '请输入关键字查询',
    searchResetsPage: true,
    // the footer always shows here, even under an empty list
    emptyBlock: false,
    // without `page`, so that the filter screen comes back to this home
    screening: { route: SCREENING_TWINS.common.route, page: false, shi: true },
    pay: 'seeking-home',
    headCount: 'none',
    details: { route: '/pages/enterprise/details/details', how: 'push', gated: true },
    access: {
      profile: { url: '/api/company/isCompany', field: 'isCompany' },
      noProfile: { content: '请先行完善信息，方可精准匹配', target: '/pages/enterprise/information/information', how: 'replace' },
      noAd: { content: '请先发布招工人', target: CHOOSER_TWINS.enterprise.route, how: 'push' },
    },
  },
  partTime: {
    ...talents,
    ...fixed,
    route: '/pages/enterprise/part-time/part-time',
    worktype: '兼职',
    size: 10,
    position: 'never',
    screening: { route: SCREENING_TWINS.enterprise.route, page: false, shi: false },
    pay: 'seeking-fixed',
    headCount: 'none',
    details: { route: '/pages/enterprise/details/details', how: 'replace', gated: false },
  },
  longTerm: {
    ...talents,
    ...fixed,
    route: '/pages/enterprise/long-term/long-term',
    worktype: '长期工',
    size: 5,
    position: 'drawn',
    screening: { route: SCREENING_TWINS.enterprise.route, page: false, shi: false },
    pay: 'seeking-fixed',
    headCount: 'none',
    details: { route: '/pages/enterprise/details/details', how: 'replace', gated: false },
  },
} as const satisfies Record<string, FeedTwin>;

/** The older message pages of both roles: the same sample content, nothing to tell apart. */
export const NEWS_PAGES = [{ route: '/pages/worker/news/news' }, { route: '/pages/enterprise/news/news' }] as const;
