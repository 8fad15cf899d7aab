// The review pages of both roles: the two forms, the reviews given and the reviews received.
import { RECORDS_TWINS } from '../cooperation/twins.ts';
import type { ReviewFormTwin, ReviewListTwin } from './review.ts';

/**
 * The call names the side being rated, not the one writing: the worker's form posts to
 * company_comment and the enterprise's to worker_comment. `records` leads to the same role's
 * cooperation page.
 */
export const REVIEW_FORM_TWINS = {
  worker: { route: '/pages/worker/mine/evaluate', call: '/api/company_comment/add', records: RECORDS_TWINS.worker.route },
  enterprise: { route: '/pages/enterprise/mine/evaluate', call: '/api/worker_comment/add', records: RECORDS_TWINS.enterprise.route },
} as const satisfies Record<string, ReviewFormTwin>;

/**
 * Spread into three of the four lists below, workerReceived included. enterpriseReceived states
 * its own heading, footer and locked, so a change here does not reach it.
 */
const given = { heading: '我的评价', footer: true, locked: true } as const;

/**
 * Unlike the forms, both lists of a role call under that role's own prefix: worker_comment for the
 * worker, company_comment for the enterprise. The spread stands first in an entry, so a field
 * written after it would win.
 */
export const REVIEW_LIST_TWINS = {
  workerGiven: {
    ...given,
    route: '/pages/worker/mine/comments',
    call: '/api/worker_comment/company',
    picture: { from: 'company.logo_url' },
    name: 'company.name',
    starCaption: '我对企业评分：',
    commentCaption: '我对企业的评价',
  },
  enterpriseGiven: {
    ...given,
    route: '/pages/enterprise/mine/comments',
    call: '/api/company_comment/worker',
    picture: { from: 'user.avatar' },
    name: 'user.username',
    starCaption: '我对用户评分：',
    commentCaption: '我对用户的评价',
  },
  workerReceived: {
    ...given,
    route: '/pages/worker/mine/CompanyEvaluation',
    call: '/api/worker_comment/index',
    picture: { from: 'company.cardimage_url' },
    name: 'company.name',
    starCaption: '公司对我的评分：',
    commentCaption: '公司对我的评价',
  },
  enterpriseReceived: {
    route: '/pages/enterprise/mine/CompanyEvaluation',
    call: '/api/company_comment/index',
    heading: '',
    footer: false,
    picture: { fixed: '/static/images/shouyi4.png' },
    name: 'comment_user.username',
    starCaption: '工人对我的评分：',
    commentCaption: '',
    locked: false,
  },
} as const satisfies Record<string, ReviewListTwin>;
