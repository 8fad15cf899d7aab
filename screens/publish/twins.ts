// The six publishing forms and the two choosers: everything one differs in from the others.
import { ENTERPRISE_HOME, WORKER_HOME } from '../../app/router/page-table.ts';
import type { Twin } from './publish.ts';

/**
 * Spread at the head of the three JOB_TWINS entries, so a field an entry sets itself wins over the
 * one here. `Partial<Twin>` checks these fields without asking for the rest; completeness is
 * checked where the entries are assembled. `workPeriod` and `daysNeeded` are left to the entries
 * because the job forms differ in them.
 */
const job = {
  role: 'enterprise',
  family: '/api/company_job',
  experienceQuery: { description: '' },
  feed: ENTERPRISE_HOME,
  flag: 'cis_fabu',
  unchosen: '',
  headCount: true,
  note: { field: 'standard', heading: '招聘要求：', placeholder: '填写你的招聘要求及工作内容' },
} as const satisfies Partial<Twin>;

/**
 * Holds `workPeriod` and `daysNeeded` as well, since they are false for all three seeking forms.
 */
const seeking = {
  role: 'worker',
  family: '/api/worker_job',
  experienceQuery: {},
  feed: WORKER_HOME,
  flag: 'wis_fabu',
  unchosen: '请选择',
  headCount: false,
  workPeriod: false,
  daysNeeded: false,
  note: { field: 'selfintroduction', heading: '自我介绍：', placeholder: '' },
} as const satisfies Partial<Twin>;

/** The enterprise's job-ad forms. */
export const JOB_TWINS = {
  temporary: {
    ...job,
    route: '/pages/enterprise/goJob/temporaryWorker',
    title: '发布临时工',
    worktype: '临时工',
    unit: '元/小时',
    locateOnOpen: false,
    pay: { label: '工资：', priceUnit: '元/小时', daytohour: { unit: '时/天' } },
    workPeriod: false,
    daysNeeded: true,
  },
  partTime: {
    ...job,
    route: '/pages/enterprise/goJob/job',
    title: '发布兼职工',
    worktype: '兼职',
    unit: '元/小时',
    locateOnOpen: true,
    pay: { label: '工资：', priceUnit: '元/时', daytohour: 'hours' },
    workPeriod: true,
    daysNeeded: false,
  },
  longTerm: {
    ...job,
    route: '/pages/enterprise/goJob/longTerm',
    title: '发布长期工',
    worktype: '长期工',
    unit: '元/月',
    locateOnOpen: true,
    pay: { label: '工资：', priceUnit: '元/月', daytohour: { unit: '天/月' } },
    workPeriod: false,
    daysNeeded: false,
  },
} as const satisfies Record<string, Twin>;

/** The worker's work-seeking forms. */
export const SEEKING_TWINS = {
  temporary: {
    ...seeking,
    route: '/pages/worker/goJob/temporaryWorker',
    title: '找临时工',
    worktype: '临时工',
    unit: '元/小时',
    locateOnOpen: true,
    pay: { label: '期望薪资：', priceUnit: '元/小时', daytohour: { unit: '时/天' } },
  },
  partTime: {
    ...seeking,
    route: '/pages/worker/goJob/job',
    title: '找兼职',
    worktype: '兼职',
    unit: '元/小时',
    locateOnOpen: false,
    pay: { label: '期望薪资：', priceUnit: '元/时', daytohour: 'hours' },
  },
  longTerm: {
    ...seeking,
    route: '/pages/worker/goJob/longTerm',
    title: '找长期工',
    worktype: '长期工',
    unit: '元/月',
    locateOnOpen: true,
    pay: { label: '期望薪资：', priceUnit: '元/月', daytohour: { unit: '天/月' } },
  },
} as const satisfies Record<string, Twin>;

/**
 * Order follows the key order of the two maps: the three job forms, then the three seeking ones. A
 * form added to either map joins without a change here. The annotation widens the entries to
 * `Twin`, so code that needs the literal routes must read the maps.
 */
export const PUBLISH_TWINS: readonly Twin[] = [...Object.values(JOB_TWINS), ...Object.values(SEEKING_TWINS)];

/** A chooser page: three tiles over the role's bottom bar. */
export interface ChooserTwin {
  role: 'enterprise' | 'worker';
  route: string;
  /** the worker's chooser starts the notice socket; the enterprise's does not */
  notice: boolean;
  /**
   * Readonly because `tiles` returns an `as const` tuple, which a mutable array type would refuse.
   */
  tiles: readonly { caption: string; image: string; target: string }[];
}

/**
 * Targets are read from the form twins, so a changed route carries over to the chooser. Captions
 * and images are the same for both roles; with SEEKING_TWINS the first tile still reads 发布临时 but
 * leads to /pages/worker/goJob/temporaryWorker.
 */
const tiles = (forms: { temporary: Twin; partTime: Twin; longTerm: Twin }) =>
  [
    { caption: '发布临时', image: '/static/images/5_03.png', target: forms.temporary.route },
    { caption: '发布兼职', image: '/static/images/5_07.png', target: forms.partTime.route },
    { caption: '发布长期', image: '/static/images/5_10.png', target: forms.longTerm.route },
  ] as const;

/**
 * `tiles` runs while the module loads, so this has to stay below `tiles` and both form maps; moved
 * above them, it would throw on reading an uninitialised const.
 */
export const CHOOSER_TWINS = {
  enterprise: { role: 'enterprise', route: '/pages/enterprise/option/option', notice: false, tiles: tiles(JOB_TWINS) },
  worker: { role: 'worker', route: '/pages/worker/option/option', notice: true, tiles: tiles(SEEKING_TWINS) },
} as const satisfies Record<string, ChooserTwin>;
