// What the two details pages do differently: the ad family, the follow kind, where the
// cooperation records and reviews come from, whom "拨打电话" and "立即咨询" reach.
import { text } from '../../app/reply.ts';
import { ENTERPRISE_HOME, WORKER_HOME } from '../../app/router/page-table.ts';
import type { DetailsTwin } from './details.ts';

export const DETAILS_TWINS = {
  /** "企业详情": a job ad as a worker reads it */
  job: {
    role: 'worker',
    route: '/pages/worker/details/details',
    family: '/api/company_job',
    relationType: 1,
    records: { url: '/api/company/workerRecord', param: 'company_id', from: (ad) => ad.company_id, direct: false },
    reviews: { url: '/api/company_comment/company', param: 'company_id', from: (ad) => ad.company?.id, direct: false },
    listsWithoutAd: false,
    phone: (ad) => text(ad.company?.phone),
    home: WORKER_HOME,
    consult: (ad) => ({ send_uid: ad.company?.user_id, gs_id: ad.company?.id }),
  },
  /** "工人详情": a work-seeking ad as an enterprise reads it */
  seeking: {
    role: 'enterprise',
    route: '/pages/enterprise/details/details',
    family: '/api/worker_job',
    relationType: 0,
    records: { url: '/api/worker/companyRecord', param: 'user_id', from: (ad) => ad.user_id, direct: true },
    reviews: { url: '/api/worker_comment/worker', param: 'user_id', from: (ad) => ad.user_id, direct: true },
    listsWithoutAd: true,
    phone: (ad) => text(ad.cv?.phone),
    home: ENTERPRISE_HOME,
    consult: (ad) => ({ send_uid: ad.user_id, item: JSON.stringify(ad) }),
  },
} satisfies Record<string, DetailsTwin>;
