/*
 * Checks what the ad detail pages and the follow list show, to whom, and what becomes of them once
 * an ad expires or is deleted. One enterprise, one worker and one onlooker are created up front
 * and shared, while the tests insert their own ads straight into the tables so that validity can
 * be set exactly. Requests then go through the routes, and the tables are touched again only to
 * delete or expire an ad or to count follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';
import { newEnterprise, newWorker, type Party } from './cooperation-fixtures.ts';

let svc: TestService;
let e: Party;
let w: Party;
let viewer: { id: number; token: string };
/**
 * Whole seconds of the real clock, read once when the file loads. The service is started without a
 * clock of its own, so validity is set relative to this value.
 */
const NOW = Math.floor(Date.now() / 1000);
const DAY = 86400;

beforeAll(async () => {
  svc = await startTestService();
  e = await newEnterprise(svc);
  w = await newWorker(svc);
  viewer = await svc.newUser({ nickname: '看客' });
  // Fills the columns the page shows along with private ones, so that the leak check below has
  // real values to look for.
  await svc.deps.db.updateTable('company').set({ address: '东莞市南城', lat: 23.01, lng: 113.74, idno: '441900199001011234', master: '王五' }).where('id', '=', e.companyId).execute();
  await svc.deps.db.updateTable('worker_cv').set({ idno: '441900199001015678', experience: '焊工五年', valuation: '踏实' }).where('user_id', '=', w.id).execute();
});
afterAll(async () => svc?.close());

/**
 * Columns common to both kinds of ad. The price is stored in hundredths, so 20000 is shown as
 * '200'. With validDays 0 the ad ends at NOW and has expired by the time it is requested.
 */
const place = (validDays = 30) => ({
  worktype: '临时工', type: 10101, two_category_id: 101, one_category_id: 1, work_experience: 2, address: '东莞市南城街道',
  lat: 23.02, lng: 113.75, province: '广东省', city: '东莞市', area: '南城街道', province_id: 440000, city_id: 441900,
  district_id: 0, price: 20000, unit: '元/天', mianyi: 0, create_time: NOW, valid_end: NOW + validDays * DAY,
});
/**
 * The text mixes markup with a line break, and the detail page and the follow list are both
 * expected to return it unchanged.
 */
const jobAd = async (validDays?: number) =>
  (await svc.deps.db.insertInto('company_job').values({ ...place(validDays), user_id: e.id, company_id: e.companyId, number: 3, days: 5, standard: '<p>能吃苦</p>\n会焊接' })
    .returning('id').executeTakeFirstOrThrow()).id;
const seekingAd = async (validDays?: number) =>
  (await svc.deps.db.insertInto('worker_job').values({ ...place(validDays), user_id: w.id, selfintroduction: '十年焊工' }).returning('id').executeTakeFirstOrThrow()).id;

/**
 * Leaving out who sends the request without a token, as a signed-out caller.
 */
const post = (url: string, params: Record<string, unknown>, who?: { token: string }) => svc.call(url, params, { method: 'POST', token: who?.token });

describe('ad details', () => {
  it('a job ad with the fields the page reads, the phone only for a signed-in caller, nothing private', async () => {
    const id = await jobAd();
    const signedIn = await svc.call('/api/company_job/info', { id }, { token: viewer.token });
    // toMatchObject ignores extra fields, so this cannot show that nothing private is sent; the
    // search through the serialized reply below does that.
    expect(signedIn).toMatchObject({
      code: 1,
      data: {
        id, company_id: e.companyId, work_experience: '1-3年', standard: '<p>能吃苦</p>\n会焊接', number: 3, days: 5, price: '200', unit: '元/天',
        type: { id: 10101, uptype: { id: 101 } },
        company: { id: e.companyId, user_id: e.id, name: '东莞五金厂', phone: '13800000001', address: '东莞市南城', lat: 23.01, lng: 113.74 },
      },
    });
    const anonymous = await svc.call('/api/company_job/info', { id });
    // The field stays in the reply as an empty string rather than being dropped.
    expect(anonymous.data.company.phone).toBe('');
    const body = JSON.stringify(signedIn);
    // Holds both private values and column names, so a leak is caught at any depth, even if the
    // column is empty.
    for (const secret of ['441900199001011234', '王五', 'licenseimage', 'valid_end']) expect(body).not.toContain(secret);
  });

  it('a work-seeking ad with its user, résumé and category; the résumé phone only for a signed-in caller', async () => {
    const id = await seekingAd();
    const r = await svc.call('/api/worker_job/info', { id }, { token: viewer.token });
    expect(r).toMatchObject({
      code: 1,
      data: { id, user_id: w.id, work_experience: '1-3年', category: { id: 10101, uptype: { id: 101 } }, user: { id: w.id, username: expect.any(String) },
        cv: { realname: '张师傅', phone: '13900000002', experience: '焊工五年', valuation: '踏实' } },
    });
    expect(JSON.stringify(r)).not.toContain('441900199001015678');
    expect((await svc.call('/api/worker_job/info', { id })).data.cv.phone).toBe('');
  });

  it('refuses an ad that is gone, expired or was never there, with one clear message per family', async () => {
    const expired = await jobAd(0);
    // Inserted and then deleted, which gives an id that once was real, unlike 999999, which was
    // never issued.
    const deleted = await seekingAd();
    await svc.deps.db.deleteFrom('worker_job').where('id', '=', deleted).execute();
    // The first three ids are well-formed and fail at the lookup, with the message of their own
    // family. The empty and non-numeric ones fail the parameter check first and get its message
    // instead.
    const cases: [string, unknown, string][] = [
      ['/api/company_job/info', expired, '该招聘信息已下架或已过期'],
      ['/api/company_job/info', 999999, '该招聘信息已下架或已过期'],
      ['/api/worker_job/info', deleted, '该求职信息已下架或已过期'],
      ['/api/worker_job/info', '', '参数错误：信息'],
      ['/api/worker_job/info', 'abc', '参数错误：信息'],
    ];
    for (const [url, id, msg] of cases) expect(await svc.call(url, { id })).toEqual({ code: 0, msg, data: null });
  });
});

describe('follows', () => {
  it('toggles, answers the state after each call, and isKeep follows it; signed out it is 0 and keep asks for a sign-in', async () => {
    const id = await jobAd();
    // Type 1 follows a job ad and type 0 a work-seeking ad. The two tables number their rows
    // separately, so an id means nothing without its type.
    const rel = { relation_id: id, relation_type: 1 };
    expect((await post('/api/user_keep/isKeep', rel, w)).data).toEqual({ isKeep: 0 });
    expect((await post('/api/user_keep/keep', rel, w)).data).toEqual({ isKeep: 1 });
    expect((await post('/api/user_keep/isKeep', rel, w)).data).toEqual({ isKeep: 1 });
    // the other kind with the same id is another thing
    expect((await post('/api/user_keep/isKeep', { relation_id: id, relation_type: 0 }, w)).data).toEqual({ isKeep: 0 });
    // The second identical call takes the follow away again.
    expect((await post('/api/user_keep/keep', rel, w)).data).toEqual({ isKeep: 0 });
    expect((await post('/api/user_keep/isKeep', rel)).data).toEqual({ isKeep: 0 });
    expect((await post('/api/user_keep/keep', rel)).code).toBe(401);
    expect(await post('/api/user_keep/keep', { relation_id: id, relation_type: 2 }, w)).toMatchObject({ code: 0, msg: '参数错误：关注类型' });
  });

  it('two toggles at once leave one follow or none, never two rows', async () => {
    // A race does not show on every run, so it is tried five times, each on a fresh ad that has no
    // follow yet.
    for (let round = 0; round < 5; round++) {
      const id = await seekingAd();
      const rel = { relation_id: id, relation_type: 0 };
      // Both requests are started before either is awaited, so their reads and writes can overlap.
      const replies = await Promise.all([post('/api/user_keep/keep', rel, e), post('/api/user_keep/keep', rel, e)]);
      for (const r of replies) expect(r.code).toBe(1);
      const rows = await svc.deps.db.selectFrom('user_keep').select('id').where('user_id', '=', e.id).where('relation_id', '=', id).where('relation_type', '=', 0).execute();
      // Either outcome is fine: run one after the other, the calls switch the follow on and off
      // again and leave no row, while overlapping ones may leave a single row.
      expect(rows.length).toBeLessThanOrEqual(1);
      // With at most one row, the row count is itself the expected isKeep, 0 or 1.
      expect((await post('/api/user_keep/isKeep', rel, e)).data.isKeep).toBe(rows.length);
    }
  });

  it('refuses to follow an ad that is gone', async () => {
    const id = await jobAd(0);
    expect(await post('/api/user_keep/keep', { relation_id: id, relation_type: 1 }, viewer)).toEqual({ code: 0, msg: '该招聘信息已下架或已过期', data: null });
  });

  it('lists newest first by page, each with its ad; an ad deleted or expired since shows as gone', async () => {
    const who = await svc.newUser();
    const ids = [await jobAd(), await jobAd(), await jobAd()];
    // Awaited one by one so that the follows are made in the order of ids; the list must then show
    // them reversed.
    for (const id of ids) await post('/api/user_keep/keep', { relation_id: id, relation_type: 1 }, who);
    await svc.deps.db.deleteFrom('company_job').where('id', '=', ids[1]).execute();
    // Puts the end one second into the past. This ad keeps its row, unlike the deleted one above.
    await svc.deps.db.updateTable('company_job').set({ valid_end: NOW - 1 }).where('id', '=', ids[0]).execute();
    const page1 = await svc.call('/api/user_keep/index', { type: 1, page: 1, size: 2 }, { token: who.token });
    // Gone ads still take up a place on the page: the deleted ids[1] is second of the two.
    expect(page1.data.map((f: any) => [f.relation_id, f.gone])).toEqual([[ids[2], 0], [ids[1], 1]]);
    expect(page1.data[0].relation).toMatchObject({ id: ids[2], standard: '<p>能吃苦</p>\n会焊接', company: { name: '东莞五金厂', logo_url: '' } });
    // Nothing is left in the table to draw from, so the relation is null.
    expect(page1.data[1].relation).toBeNull();
    const page2 = await svc.call('/api/user_keep/index', { type: 1, page: 2, size: 2 }, { token: who.token });
    // The expired ad is marked gone as well, but its row still exists and its relation is still
    // sent.
    expect(page2.data.map((f: any) => [f.relation_id, f.gone, f.relation?.id])).toEqual([[ids[0], 1, ids[0]]]);
    // A page past the end is an empty list, not a refusal.
    expect((await svc.call('/api/user_keep/index', { type: 1, page: 3, size: 2 }, { token: who.token })).data).toEqual([]);
    expect((await svc.call('/api/user_keep/index', { type: 0, page: 1, size: 5 }, { token: who.token })).data).toEqual([]);
    // a stopped follow of the deleted ad leaves the list
    expect((await post('/api/user_keep/keep', { relation_id: ids[1], relation_type: 1 }, who)).data).toEqual({ isKeep: 0 });
    // Unfollowing works even though the ad no longer exists. What remains is the valid ids[2] and
    // the expired ids[0].
    expect((await svc.call('/api/user_keep/index', { type: 1, page: 1, size: 5 }, { token: who.token })).data).toHaveLength(2);
  });

  it('the enterprise list carries what its rows read of a work-seeking ad', async () => {
    const id = await seekingAd();
    const who = await svc.newUser();
    await post('/api/user_keep/keep', { relation_id: id, relation_type: 0 }, who);
    const [row] = (await svc.call('/api/user_keep/index', { type: 0, page: 1, size: 5 }, { token: who.token })).data;
    // The worker was given no avatar, which arrives as an empty string rather than null.
    expect(row.relation).toMatchObject({ id, selfintroduction: '十年焊工', user: { avatar: '', username: expect.any(String) } });
  });
});
