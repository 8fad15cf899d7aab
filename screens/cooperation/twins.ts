// The two records screens: everything one side does differently, its caption table included.
import { CONTRACT_DETAILS, CONTRACT_FORM, type CaptionRow, type RecordsTwin } from './records.ts';

/**
 * Builds the action that opens the contract details page. `tap` in records.ts puts the entry's id
 * under the key named by `param`, here `id`, so an entry with id 12 opens the page with `id` = 12.
 */
const view = (param: 'id' = 'id'): CaptionRow['action'] => ({ kind: 'open', route: CONTRACT_DETAILS, param });

/**
 * Row order is screen order, since `captionsOf` filters and never sorts, and several rows may
 * match one entry. Under tab 4, state 4 shows [查看合同], [消费记录], [续签], while state 5 shows [查看合同],
 * [合同续签]. A row without an action is a plain label.
 */
const ENTERPRISE_CAPTIONS: readonly CaptionRow[] = [
  { tab: 0, status: '工人拒绝', text: '[已拒绝]' },
  { tab: 0, status: '企业拒绝', text: '[被拒绝]' },
  { tab: 1, status: '邀请中', text: '[邀请中]' },
  { tab: 1, status: 0, text: '[待工人确认]' },
  { tab: 1, status: '试工中', text: '[完成]', action: { kind: 'finishTrial' } },
  { tab: 1, status: '试工完成', text: '[发起合同]', action: { kind: 'open', route: CONTRACT_FORM, param: 'item', extra: { prefix_type: '0' } } },
  { tab: 2, status: 1, text: '[结束合同]', action: { kind: 'endContract' } },
  { tab: 2, status: 'any', text: '查看合同', action: view() },
  { tab: 3, status: 2, text: '[评价]', action: { kind: 'open', route: '/pages/enterprise/mine/evaluate', param: 'contract_id' } },
  { tab: 3, status: 3, text: '[待工人评价]' },
  { tab: 4, status: 'any', text: '[查看合同]', action: view() },
  { tab: 4, status: 4, text: '[消费记录]', action: { kind: 'open', route: '/pages/enterprise/mine/record', param: 'id' } },
  { tab: 4, status: 4, text: '[续签]', action: { kind: 'open', route: CONTRACT_FORM, param: 'item', extra: { prefix_type: '1' } } },
  { tab: 4, status: 5, text: '[合同续签]' },
];

/**
 * An invited entry shows [拒绝试工] before [接受试工], though their rows stand apart. No row here uses
 * 'any', so a state without a row under its tab shows no caption: tab 2 with state 3 gives an
 * empty list.
 */
const WORKER_CAPTIONS: readonly CaptionRow[] = [
  { tab: 0, status: '工人拒绝', text: '[已拒绝]' },
  { tab: 0, status: '企业拒绝', text: '[被拒绝]' },
  { tab: 1, status: '邀请中', text: '[拒绝试工]', action: { kind: 'answerTrial', status: '工人拒绝' } },
  { tab: 1, status: 0, text: '[接受合同]', action: { kind: 'acceptContract' } },
  { tab: 1, status: 0, text: '[查看合同]', action: view() },
  { tab: 1, status: '邀请中', text: '[接受试工]', action: { kind: 'answerTrial', status: '试工中' } },
  { tab: 1, status: '试工中', text: '[完成试工]', action: { kind: 'answerTrial', status: '试工完成' } },
  { tab: 1, status: '试工完成', text: '[试工完成]' },
  { tab: 2, status: 1, text: '[合作中]' },
  { tab: 2, status: 1, text: '[查看合同]', action: view() },
  { tab: 2, status: 1, text: '[点击签到]', action: { kind: 'open', route: '/pages/worker/mine/mine', param: 'none' } },
  { tab: 3, status: 2, text: '[待企业评价]' },
  { tab: 3, status: 3, text: '[评价]', action: { kind: 'open', route: '/pages/worker/mine/evaluate', param: 'contract_id' } },
  { tab: 4, status: 4, text: '[已完成]' },
  { tab: 4, status: 5, text: '[已完成]' },
];

/**
 * `satisfies` checks both sides against `RecordsTwin` while `as const` keeps the literal types and
 * the two exact keys. `footerFrom` counts loaded entries: with 7, the worker's footer is drawn and
 * the enterprise's is not.
 */
export const RECORDS_TWINS = {
  enterprise: {
    role: 'enterprise',
    route: '/pages/enterprise/mine/cooperation',
    list: '/api/company/workerRecord',
    titles: { 1: '待合作', 2: '正合作', 0: '被拒绝', 3: '待评价', 4: '已完成' },
    footerFrom: 8,
    captions: ENTERPRISE_CAPTIONS,
    adInfo: { url: '/api/worker_job/jobInfo', details: '/pages/enterprise/details/details' },
  },
  worker: {
    role: 'worker',
    route: '/pages/worker/mine/cooperation',
    list: '/api/worker/companyRecord',
    titles: { 1: '待合作', 2: '已合作', 0: '被拒绝', 3: '待评价', 4: '已完成' },
    footerFrom: 6,
    captions: WORKER_CAPTIONS,
    adInfo: { url: '/api/company_job/jobInfo', details: '/pages/worker/details/details' },
  },
} as const satisfies Record<string, RecordsTwin>;
