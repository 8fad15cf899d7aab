/*
 * Exercises the job-ad and work-seeking-ad routes of one started service over its call helper,
 * then reads the two ad tables directly to see what was stored. The tests share that service and a
 * hand-set `clock`, which they only move forward. Rows of earlier tests stay in the tables, so a
 * test looks at the newest row or compares counts from before and after. Accounts come from
 * `enterprise` and `worker`, which also store the profile an ad needs. `jobForm` and `seekingForm`
 * build a complete form, and a case overrides just the lines it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';

// Category ids fixed by the seed: type 1, its first industry 101, that one's first work type 10101.
const WORK_TYPE = '10101';
const DAY = 86_400;

/**
 * Unix time in seconds. The service gets a function that reads this variable, so a test that adds
 * to it changes the service's time at once, without a restart.
 */
let clock = 1_800_000_000;
let svc: TestService;
beforeAll(async () => {
  // a short validity, so the setting is seen to be read
  svc = await startTestService({ now: () => clock, settings: { adValidDays: 2 } });
});
// The `?.` matters when the start itself fails: `svc` is then still undefined, and the start error
// should not be joined by a second one from here.
afterAll(() => svc?.close());

type Params = Record<string, string>;
/**
 * Both helpers read `svc` when called, not when defined, so they may stand above the point where
 * `beforeAll` has filled it.
 */
const post = (url: string, params: Params, token: string) => svc.call(url, params, { method: 'POST', token });
const get = (url: string, params: Params, token: string) => svc.call(url, params, { token });

/**
 * A fresh account with a company record, without which `/api/company_job/add` refuses the ad. The
 * `expect` makes a failed setup show up here rather than as a puzzling refusal later in the test.
 */
async function enterprise() {
  const a = await svc.newAccount();
  expect(await post('/api/company/add', { name: '东莞某某电子厂', phone: a.mobile }, a.token)).toMatchObject({ code: 1 });
  return a;
}
/**
 * The counterpart for workers: the résumé stored here is what `/api/worker_job/add` asks for. The
 * returned account still carries `id` and `token`, which tests use to post and to check ownership.
 */
async function worker() {
  const a = await svc.newAccount();
  expect(await post('/api/worker_cv/add', { realname: '张三', phone: a.mobile, category_id: WORK_TYPE }, a.token)).toMatchObject({ code: 1 });
  return a;
}

/**
 * Returns the rows of all accounts in id order, so `.at(-1)` is the ad stored last and `.length`
 * is a baseline for "nothing was stored".
 */
async function rows(table: 'company_job' | 'worker_job') {
  return svc.database.db.selectFrom(table).selectAll().orderBy('id').execute();
}

// A place in 东莞 as the map chooser and the app's geocoder call give it.
const DONGGUAN = { address: '东莞市南城街道鸿福路100号', lat: '23.0207', lng: '113.7518', province: '广东省', city: '东莞市', area: '南城街道' };

/** What each form sends, everything filled in, by kind. */
const jobForm = (worktype: string): Params => ({
  type: WORK_TYPE,
  number: '3',
  work_experience: '0',
  ...DONGGUAN,
  price: '25.5',
  unit: worktype === '长期工' ? '元/月' : '元/小时',
  daytohour: worktype === '兼职' ? '9~18' : worktype === '临时工' ? '8' : '26',
  ...(worktype === '兼职' ? { worklength: '2026-03-01/2026-03-31' } : {}),
  ...(worktype === '临时工' ? { days: '5' } : {}),
  standard: '身体健康，能吃苦',
  worktype,
  mianyi: '0',
});
/**
 * Has no head count, day count or date range, unlike the job form. `daytohour` changes meaning
 * with the kind in both forms: a span of hours such as 12~24 for 兼职, hours a day for 临时工, days a
 * month for 长期工.
 */
const seekingForm = (worktype: string): Params => ({
  type: WORK_TYPE,
  work_experience: '2',
  ...DONGGUAN,
  price: '6000',
  unit: worktype === '长期工' ? '元/月' : '元/小时',
  daytohour: worktype === '兼职' ? '12~24' : worktype === '临时工' ? '10' : '22',
  selfintroduction: '做过三年普工',
  worktype,
  mianyi: '0',
});

describe('publishing', () => {
  it.each(['临时工', '兼职', '长期工'])('stores a %s job ad and work-seeking ad, typed, with the place resolved by our geocoder', async (worktype) => {
    const e = await enterprise();
    const w = await worker();
    expect(await post('/api/company_job/add', jobForm(worktype), e.token)).toEqual({ code: 1, msg: expect.any(String), data: null });
    expect(await post('/api/worker_job/add', seekingForm(worktype), w.token)).toMatchObject({ code: 1, data: null });

    // The expected district code is taken from the service's own geocoder for the same coordinates
    // instead of being written down here. The later check on the prefix 4419 ties it to the city
    // code 441900, so a district of another city would still fail.
    const geo = await svc.call('/api/common/geocoder', { lat: DONGGUAN.lat, lng: DONGGUAN.lng });
    const place = { city_id: 441900, province_id: 440000, district_id: geo.result.ad_info.adcode, lat: 23.0207, lng: 113.7518 };
    const job = (await rows('company_job')).at(-1);
    // The form sends text and the row holds numbers. Pay is kept in hundredths of a yuan, so 25.5
    // becomes 2550, and the work type 10101 also fills its parents 101 and 1. `valid_end` follows
    // from the setting of two days: the publishing time plus 172800 seconds.
    expect(job).toMatchObject({
      user_id: e.id,
      worktype,
      type: 10101,
      two_category_id: 101,
      one_category_id: 1,
      number: 3,
      work_experience: 0,
      price: 2550,
      mianyi: 0,
      standard: '身体健康，能吃苦',
      create_time: clock,
      valid_end: clock + 2 * DAY,
      ...place,
    });
    expect(String(job!.district_id).startsWith('4419')).toBe(true);
    // One form field feeds different columns by kind: 9~18 is split into `start_hour` 9 and
    // `end_hour` 18, while 8 and 26 stay single numbers in `daytohour`. `worklength` is split at
    // the slash into its two dates. Columns that do not belong to the kind must be null, not 0 or
    // empty text.
    const perKind = {
      临时工: { daytohour: 8, start_hour: null, end_hour: null, days: 5, work_start: null, work_end: null },
      兼职: { daytohour: null, start_hour: 9, end_hour: 18, days: null, work_start: '2026-03-01', work_end: '2026-03-31' },
      长期工: { daytohour: 26, start_hour: null, end_hour: null, days: null, work_start: null, work_end: null },
    }[worktype];
    expect(job).toMatchObject(perKind!);

    const seeking = (await rows('worker_job')).at(-1);
    expect(seeking).toMatchObject({ user_id: w.id, worktype, work_experience: 2, price: 600000, selfintroduction: '做过三年普工', ...place });
  });

  it('takes an empty pay line when the pay is negotiable, and names the city of a municipality', async () => {
    const e = await enterprise();
    // With `mianyi` at 1 the pay and hours may be left empty and are stored as null. The three
    // place names are emptied as well, so the stored ones can only come from the coordinates.
    const form = { ...jobForm('临时工'), price: '', daytohour: '', mianyi: '1', lat: '39.9087', lng: '116.3975', province: '', city: '', area: '' };
    expect(await post('/api/company_job/add', form, e.token)).toMatchObject({ code: 1 });
    const job = (await rows('company_job')).at(-1);
    // the app's geocoder call gave nothing: the names are ours
    expect(job).toMatchObject({ price: null, daytohour: null, mianyi: 1, province_id: 110000, city_id: 110100, province: '北京市', city: '北京市' });
    expect(job!.area).not.toBe('');
  });
});

// Each case is laid over a complete form of its kind, so the changed line is the only reason for a
// refusal. Several sit right at a limit: 201 characters, 25 hours, 32 days, 1000000 yuan. Type 101
// exists but is an industry, not a work type. A negotiable ad may leave the price empty, yet a
// price of `abc` is still refused.
describe('refusals', () => {
  // [form kind, what is changed, the message naming the line to fix]
  const jobCases: [string, Params, string][] = [
    ['临时工', { worktype: '' }, '工作类型有误，请从发布页重新进入'],
    ['临时工', { unit: '元/年' }, '工资单位有误，请从发布页重新进入'],
    ['临时工', { mianyi: '2' }, '是否面议有误，请重新选择'],
    ['临时工', { type: '' }, '请选择工种类型'],
    ['临时工', { type: '101' }, '工种类型有误，请重新选择'],
    ['临时工', { type: '99999999' }, '工种类型有误，请重新选择'],
    ['临时工', { work_experience: '' }, '请选择工作经验'],
    ['临时工', { work_experience: '6' }, '工作经验有误，请重新选择'],
    ['临时工', { work_experience: '-1' }, '工作经验有误，请重新选择'],
    ['临时工', { address: '' }, '请选择工作地点'],
    ['临时工', { lat: '' }, '请选择工作地点'],
    ['临时工', { lng: '东经113' }, '请选择工作地点'],
    ['临时工', { address: '路'.repeat(201) }, '工作地点不能超过200个字'],
    ['临时工', { lat: '0', lng: '0' }, '工作地点不在服务范围内，请重新选择'],
    ['临时工', { price: '' }, '请输入工资，或选择面议'],
    ['临时工', { price: '12.345' }, '工资应为0.01-999999元，最多两位小数'],
    ['临时工', { price: '0' }, '工资应为0.01-999999元，最多两位小数'],
    ['临时工', { price: '1000000' }, '工资应为0.01-999999元，最多两位小数'],
    ['临时工', { mianyi: '1', price: 'abc' }, '工资应为0.01-999999元，最多两位小数'],
    ['临时工', { daytohour: '' }, '请输入每天工作几小时'],
    ['临时工', { daytohour: '25' }, '每天工作小时数应大于0且不超过24'],
    ['兼职', { daytohour: '12~12' }, '工作时段有误：开始和结束应为0-24点的整数，且不能相同'],
    ['兼职', { daytohour: '~24' }, '工作时段有误：开始和结束应为0-24点的整数，且不能相同'],
    ['兼职', { daytohour: '8~25' }, '工作时段有误：开始和结束应为0-24点的整数，且不能相同'],
    ['长期工', { daytohour: '' }, '请输入每月工作几天'],
    ['长期工', { daytohour: '32' }, '每月工作天数应为1-31的整数'],
    ['临时工', { number: '' }, '请输入招聘人数'],
    ['临时工', { number: '0' }, '招聘人数应为1-999999的整数'],
    ['临时工', { number: '2.5' }, '招聘人数应为1-999999的整数'],
    ['兼职', { worklength: '' }, '请选择工作时间'],
    ['兼职', { worklength: '2026-02-30/2026-03-01' }, '工作时间有误，请重新选择'],
    ['兼职', { worklength: '2026-03-02/2026-03-01' }, '工作时间有误，请重新选择'],
    ['临时工', { days: '0' }, '需要天数应为1-999999的整数'],
    ['临时工', { standard: '字'.repeat(1001) }, '招聘要求不能超过1000个字'],
  ];

  it('refuses each faulty job-ad line with a message naming it, and stores nothing', async () => {
    const e = await enterprise();
    const before = (await rows('company_job')).length;
    const answers = [];
    // The answers are gathered first and compared as one list, so a failing run shows every wrong
    // message at once instead of stopping at the first.
    for (const [worktype, change] of jobCases) answers.push((await post('/api/company_job/add', { ...jobForm(worktype), ...change }, e.token)).msg);
    expect(answers).toEqual(jobCases.map((c) => c[2]));
    expect((await rows('company_job')).length).toBe(before);
  });

  it('refuses work-seeking lines of their own, and both kinds without the profile behind them', async () => {
    const w = await worker();
    const bare = await svc.newAccount();
    // Both tables are counted because the cases below go to both routes; a refused form must leave
    // neither of them longer.
    const before = { jobs: (await rows('company_job')).length, seeking: (await rows('worker_job')).length };
    const cases: [string, Params, string, string][] = [
      ['/api/worker_job/add', { ...seekingForm('临时工'), price: '' }, w.token, '请输入期望薪资，或选择面议'],
      ['/api/worker_job/add', { ...seekingForm('临时工'), price: '1.001' }, w.token, '期望薪资应为0.01-999999元，最多两位小数'],
      ['/api/worker_job/add', { ...seekingForm('兼职'), lat: '', lng: '' }, w.token, '请选择工作地点'],
      ['/api/worker_job/add', { ...seekingForm('长期工'), selfintroduction: '字'.repeat(1001) }, w.token, '自我介绍不能超过1000个字'],
      ['/api/worker_job/add', seekingForm('临时工'), bare.token, '请先完善简历，再发布求职信息'],
      // a worker's résumé is no company record
      ['/api/company_job/add', jobForm('临时工'), w.token, '请先完善企业资料，再发布招聘'],
    ];
    for (const [url, form, token, msg] of cases) expect(await post(url, form, token)).toEqual({ code: 0, msg, data: null });
    // No token at all is answered with code 401, apart from the code 0 that a signed-in user gets
    // for a faulty form.
    expect(await svc.call('/api/worker_job/add', seekingForm('临时工'), { method: 'POST' })).toMatchObject({ code: 401 });
    expect({ jobs: (await rows('company_job')).length, seeking: (await rows('worker_job')).length }).toEqual(before);
  });
});

describe('the experience list', () => {
  it('is the same list for both forms', async () => {
    // The position in this list is the code a form sends as `work_experience`: 0 is 不限 and 2 is
    // 1-3年. Six entries make 0 to 5 the valid codes, which is why the refusal cases use 6 and -1.
    const list = ['不限', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上'];
    expect((await svc.call('/api/company_job/listWorkExperiences', { description: '' })).data).toEqual(list);
    expect((await svc.call('/api/worker_job/listWorkExperiences')).data).toEqual(list);
  });
});

/** The fields a form sends from its state, as the forms map them (`work_experience_code` goes as `work_experience`). */
function resend(record: Record<string, unknown>, fields: string[]): Params {
  // Every value is turned into text as a form would send it. This relies on the record giving
  // empty text for a missing value; a null would go out as the word "null".
  const out: Params = {};
  for (const f of fields) out[f] = String(f === 'work_experience' ? record.work_experience_code : record[f]);
  return out;
}
/**
 * `worktype` and `unit` are not in here, so callers add them by hand, along with the fields only
 * one kind of ad has.
 */
const SHARED = ['type', 'work_experience', 'address', 'lat', 'lng', 'province', 'city', 'area', 'price', 'daytohour', 'mianyi'];

describe('getLastRecord', () => {
  it('refills a job form with every field, and publishing it again after 10 minutes stores the same ad', async () => {
    const e = await enterprise();
    const empty = await get('/api/company_job/getLastRecord', { worktype: '兼职' }, e.token);
    expect(empty).toMatchObject({ code: 1, data: null });

    // Sets two traps for the lookup: an older 兼职 ad with another price and experience, and a 长期工
    // ad stored after the wanted one. Only the newest ad of the requested kind gives the record
    // expected below.
    await post('/api/company_job/add', { ...jobForm('兼职'), work_experience: '3', price: '120.05' }, e.token);
    clock += 10;
    await post('/api/company_job/add', jobForm('兼职'), e.token);
    await post('/api/company_job/add', jobForm('长期工'), e.token);
    const first = (await get('/api/company_job/getLastRecord', { worktype: '兼职' }, e.token)).data;
    expect(first).toEqual({
      id: expect.any(Number),
      worktype: '兼职',
      type: 10101,
      typeCode: expect.stringMatching(/^[^-]+-[^-]+-[^-]+$/),
      number: '3',
      work_experience: '不限',
      work_experience_code: 0,
      address: DONGGUAN.address,
      lat: 23.0207,
      lng: 113.7518,
      province: '广东省',
      city: '东莞市',
      area: '南城街道',
      price: '25.5',
      unit: '元/小时',
      daytohour: '9~18',
      worklength: '2026-03-01/2026-03-31',
      days: '',
      standard: '身体健康，能吃苦',
      mianyi: 0,
    });

    const again = { ...resend(first, [...SHARED, 'number', 'worklength', 'standard']), worktype: '兼职', unit: '元/小时' };
    // within 10 minutes the refilled form is the same ad again
    expect(await post('/api/company_job/add', again, e.token)).toEqual({ code: 0, msg: '请勿重复发布', data: null });
    // The clock has not moved since the ad was posted, so this retry comes exactly 600 seconds
    // later. It is accepted, so the ban on repeats has ended at 600 seconds, not just after.
    clock += 10 * 60;
    expect(await post('/api/company_job/add', again, e.token)).toMatchObject({ code: 1 });
    const second = (await get('/api/company_job/getLastRecord', { worktype: '兼职' }, e.token)).data;
    expect(second.id).toBeGreaterThan(first.id);
    // The id is the one field that must differ, so it is set to 0 on both sides and all the rest
    // has to match.
    expect({ ...second, id: 0 }).toEqual({ ...first, id: 0 });
  });

  it('does the same for a negotiable work-seeking ad, and shows nobody else’s', async () => {
    const w = await worker();
    const other = await worker();
    await post('/api/worker_job/add', { ...seekingForm('临时工'), price: '', daytohour: '', mianyi: '1' }, w.token);
    // The other worker has a résumé but no ad, so the answer must be null even though a matching
    // ad of this kind exists in the table.
    expect((await get('/api/worker_job/getLastRecord', { worktype: '临时工' }, other.token)).data).toBeNull();

    const first = (await get('/api/worker_job/getLastRecord', { worktype: '临时工' }, w.token)).data;
    expect(first).toMatchObject({ worktype: '临时工', work_experience: '1-3年', work_experience_code: 2, price: '', daytohour: '', mianyi: 1, selfintroduction: '做过三年普工' });
    expect(first).not.toHaveProperty('number');

    clock += 10 * 60;
    const again = { ...resend(first, [...SHARED, 'selfintroduction']), worktype: '临时工', unit: '元/小时' };
    expect(await post('/api/worker_job/add', again, w.token)).toMatchObject({ code: 1 });
    const second = (await get('/api/worker_job/getLastRecord', { worktype: '临时工' }, w.token)).data;
    expect(second.id).toBeGreaterThan(first.id);
    expect({ ...second, id: 0 }).toEqual({ ...first, id: 0 });
  });
});

describe('hasJob and checkValid', () => {
  it('answer from the ads: valid for AD_VALID_DAYS after publishing, published for good', async () => {
    const e = await enterprise();
    const w = await worker();
    // Reads the flags afresh on each call, as pairs of [has ever published, has a valid ad] for
    // the two accounts.
    const state = async () => ({
      company: [(await get('/api/company_job/hasJob', {}, e.token)).data.hasJob, (await get('/api/user/checkValid', {}, e.token)).data.isValid],
      worker: [(await get('/api/worker_job/hasJob', {}, w.token)).data.hasJob, (await get('/api/user/checkValid', {}, w.token)).data.isValid],
    });
    expect(await state()).toEqual({ company: [0, 0], worker: [0, 0] });

    await post('/api/company_job/add', jobForm('长期工'), e.token);
    expect(await state()).toEqual({ company: [1, 1], worker: [0, 0] });

    clock += DAY;
    await post('/api/worker_job/add', seekingForm('兼职'), w.token);
    // If the company ad was posted at T, the worker's was at T + 1 day, and this moves to one
    // second before T + 2 days. Both are still valid here. The next second equals the company ad's
    // `valid_end` and already counts as expired; one day later the same happens to the worker's.
    clock += DAY - 1;
    expect(await state()).toEqual({ company: [1, 1], worker: [1, 1] });
    clock += 1; // the enterprise's ad is two days old now
    expect(await state()).toEqual({ company: [1, 0], worker: [1, 1] });
    clock += DAY;
    expect(await state()).toEqual({ company: [1, 0], worker: [1, 0] });

    // a new ad makes the account valid again
    await post('/api/company_job/add', jobForm('长期工'), e.token);
    expect((await state()).company).toEqual([1, 1]);
    expect(await svc.call('/api/user/checkValid')).toMatchObject({ code: 401 });
  });
});
