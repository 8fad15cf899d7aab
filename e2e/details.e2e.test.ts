// The details pages and follows in the browser against the real service: a worker opens a job ad
// from the feed, reads its enterprise's finished cooperations and reviews, follows it, finds it
// in 我的关注, stops following it and starts a consultation; an enterprise opens a worker from
// its feed and reads the résumé and the worker's reviews. The cooperation behind the records is
// made through the service's own calls, from the contract to both reviews; the enterprise's record
// (and a newcomer's "新加入") is on the feed and above the details' tabs before any contact.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM, transfer } from '../server/src/domain/ledger.ts';
import { refreshDue } from '../server/src/domain/reliability.ts';
import { postForm, useE2E, type Phone, type TestUser } from './harness.ts';

const WORKER_HOME = '/pages/worker/index/index';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const JOB_DETAILS = '/pages/worker/details/details';
const WORKER_DETAILS = '/pages/enterprise/details/details';
const WORKER_FOLLOWS = '/pages/worker/mine/follow';
const CHAT = '/pages/common/HM-chat/HM-chat';
/**
 * Reference point for the whole suite: openAs places each phone here, both companies register at
 * it, and ad() measures its distances from it.
 */
const HERE = { latitude: 23.0207, longitude: 113.7518 };
/**
 * Repeated four times, 92 characters in all, so that the text overflows the two-line clamp. A
 * review that already fitted would not grow when expanded, and the height comparison in the first
 * test would fail.
 */
const LONG_REVIEW = '老板很好，按时发工资，宿舍干净，食堂伙食不错。'.repeat(4);

const run = useE2E();
/**
 * Kept at module level so that afterEach can reach the phone a test opened; each test assigns it
 * in the same expression that calls openAs.
 */
let phone: Phone | undefined;
let enterprise: TestUser;
let seeker: TestUser;

/**
 * Posts as the given user and returns the reply's data. A code other than 1 fails right here with
 * the url in the message, so a broken setup step shows up where it happened and not later as a
 * missing element on a screen.
 */
async function call(who: TestUser, url: string, fields: Record<string, string | number>): Promise<any> {
  const { body } = await postForm(run.e2e, who.token, url, fields);
  expect(body, url).toMatchObject({ code: 1 });
  return body.data;
}

/**
 * Places an ad km kilometres due north of HERE, taking 111.2 km to a degree of latitude: ad(2, …)
 * gets 23.0207 + 2 / 111.2 ≈ 23.0387. The spread of extra comes last, so its fields override the
 * defaults above it.
 */
const ad = (km: number, address: string, extra: Record<string, string> = {}) => ({
  worktype: '临时工', unit: '元/天', type: '10101', work_experience: '0', address, lat: String(HERE.latitude + km / 111.2), lng: String(HERE.longitude),
  province: '广东省', city: '东莞市', area: '南城区', price: '200', daytohour: '8', mianyi: '0', ...extra,
});
/**
 * The requirements are rich text on purpose. The two paragraphs must show as plain words on the
 * details and in the follows list, and the image's onerror would set window.__hacked if its markup
 * ran, which the first test checks has not happened.
 */
const jobAd = (km: number, address: string) => ad(km, address, { number: '3', days: '5', standard: '<p><b>能吃苦耐劳</b></p><p>会看图纸优先</p><img src=x onerror="window.__hacked=1">' });

async function newWorker(name: string): Promise<TestUser> {
  const u = await run.e2e.newUser(name);
  await call(u, '/api/worker_cv/add', { realname: name, phone: u.mobile, category_id: '10101', experience: '在工地做钢筋工八年，会看图纸', valuation: '吃苦耐劳，服从安排' });
  return u;
}

// Builds the state that all the tests share, strictly in order: accounts and ads, the balance, the
// contract's life, the newcomer, and last the records computed from them. Tests that change the
// cooperation or reviews of enterprise or seeker would alter the figures the others expect.
beforeAll(async () => {
  enterprise = await run.e2e.newUser('ent');
  await call(enterprise, '/api/company/add', { name: '东莞鸿福五金厂', phone: enterprise.mobile, address: '东莞市南城区鸿福路1号', lat: String(HERE.latitude), lng: String(HERE.longitude) });
  await call(enterprise, '/api/company_job/add', jobAd(1, '鸿福路1号面试点'));

  // a finished cooperation: a contract accepted, ended and reviewed by both sides
  seeker = await newWorker('王师傅');
  await call(seeker, '/api/worker_job/add', ad(2, '东城区求职点', { selfintroduction: '十年钢筋工' }));
  const db = run.e2e.service.database.db;
  // Has to come before the contract is issued, because issuing one is paid from the enterprise's
  // balance. 100000 cents is 1000 yuan.
  await db.transaction().execute((trx) => transfer(trx, { from: PLATFORM.topups, to: enterprise.id, cents: 100000, reason: '测试充值', now: Math.floor(Date.now() / 1000) }));
  const { id } = await call(enterprise, '/api/contract/add', {
    worker_id: seeker.id, type: '临时工', starttime: '2026-03-01', endtime: '2026-03-31', company_name: '东莞鸿福五金厂', company_people: '李经理',
    mobile: enterprise.mobile, worker_name: '王师傅', price: '200元/天', content: '', prefix_type: '0', prefix_id: 0,
  });
  // The contract moves by status, each step by the side entitled to it: the worker accepts with 1,
  // then the enterprise ends it with 2. Both reviews follow the end. This single run is what the
  // records later show as 发出1 → 接受1 → 结束1.
  await call(seeker, '/api/contract/edit', { id, status: 1 });
  await call(enterprise, '/api/contract/edit', { id, status: 2 });
  await call(enterprise, '/api/worker_comment/add', { contract_id: id, star: 4, comment: '干活踏实，准时到岗' });
  await call(seeker, '/api/company_comment/add', { contract_id: id, star: 5, comment: LONG_REVIEW });

  // an enterprise new to the market, with nothing on its record
  const newcomer = await run.e2e.newUser('new');
  await call(newcomer, '/api/company/add', { name: '新来的电子厂', phone: newcomer.mobile, address: '东莞市南城区新基路8号', lat: String(HERE.latitude), lng: String(HERE.longitude) });
  await call(newcomer, '/api/company_job/add', jobAd(0.5, '新基路8号面试点'));
  // the records' job round, as the service runs it every few seconds
  await refreshDue(db, Math.floor(Date.now() / 1000));
});

// Fails a test whose page reported errors even if its own expectations passed. Clearing the
// variable keeps a test that fails before opening a phone from being judged by the previous one's
// errors.
afterEach(() => {
  expect(phone?.errors ?? []).toEqual([]);
  phone = undefined;
});

/**
 * Pages lower on the stack may remain in the document, hence :visible. The locator is resolved
 * anew at each use, so one taken before a navigation follows to whichever page is shown then.
 */
const visible = (p: Phone) => p.page.locator('.gigora-page:visible');

/**
 * Location and sign-in are set before the home page opens, so its first load already has both.
 * Role 3 is the enterprise side, 4 the worker side.
 */
async function openAs(token: string, role: 3 | 4, home: string): Promise<Phone> {
  const p = await run.openPhone();
  await p.placeAt(HERE);
  await p.signIn(token, role);
  // the cooperation left messages: the launch's unread prompt is put away
  await p.openAt(home);
  return p;
}

describe('details and follows', () => {
  it('a worker reads a job ad, follows it, finds it in 我的关注, unfollows it and starts a consultation', async () => {
    const worker = await newWorker('李四');
    await call(worker, '/api/worker_job/add', ad(0, '南城区'));
    const p = (phone = await openAs(worker.token, 4, WORKER_HOME));

    const item = visible(p).getByTestId('feed-item').filter({ hasText: '东莞鸿福五金厂' });
    await expect.poll(() => item.getByTestId('feed-reliability').innerText()).toBe('完成合同1份');
    await item.locator('.feed-item__body').tap();
    await p.waitForTop(JOB_DETAILS);
    const page = visible(p);
    await expect.poll(() => page.getByTestId('details-pay').innerText()).toBe('日工资：200元/天');
    // the enterprise's record, read before contacting it
    const record = page.getByTestId('details-reliability');
    await expect.poll(() => record.innerText()).toContain('发出1 → 接受1 → 结束1');
    // The figures follow from beforeAll: one contract ended and one reviewed by the enterprise
    // gives 100% (1/1), and 5.0 is the worker's single five-star review, not the four stars the
    // enterprise gave. 暂无咨询 holds because this test starts its consultation only at the end.
    for (const line of ['完成合同1份', '评价了100%结束的合同（1/1）', '5.0分（1条）', '营业执照未认证', '暂无咨询']) expect(await record.innerText()).toContain(line);

    expect(await page.getByTestId('details-experience').innerText()).toBe('工作年限：不限');
    expect(await page.innerText()).toContain('能吃苦耐劳');
    expect(await p.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await p.screenshot('details-job');
    await record.scrollIntoViewIfNeeded();
    await p.screenshot('details-job-record');

    // the enterprise's finished cooperation and its review, collapsed to two lines until expanded
    await page.getByRole('tab', { name: '合作记录' }).tap();
    await expect.poll(() => page.getByTestId('details-record').allInnerTexts()).toEqual([expect.stringContaining('已完成')]);
    await page.getByRole('tab', { name: '企业评价' }).tap();
    const review = page.getByTestId('details-review');
    await expect.poll(() => review.count()).toBe(1);
    const comment = review.locator('.details__comment');
    // Measured before the tap, so the check compares two heights and needs no fixed pixel value.
    const clamped = await comment.evaluate((el) => el.clientHeight);
    await page.getByTestId('details-expand-0').tap();
    await expect.poll(() => comment.evaluate((el) => el.clientHeight)).toBeGreaterThan(clamped);
    expect(await page.getByTestId('details-expand-0').innerText()).toContain('收起');
    await p.screenshot('details-job-reviews');

    // 导航: a map page on the company, with the link to the phone's map app
    await page.getByTestId('details-navigate').tap();
    const place = p.page.getByTestId('map-place');
    await expect.poll(() => place.isVisible()).toBe(true);
    expect(await place.getByTestId('map-place-open').getAttribute('href')).toMatch(/^https?:\/\//);
    await expect.poll(() => place.locator('.map-base__label').count()).toBeGreaterThan(0);
    await p.screenshot('details-navigate');
    await place.getByTestId('map-place-back').tap();
    await expect.poll(() => place.count()).toBe(0);

    // follow, then find it in 我的关注
    await page.getByTestId('details-follow').tap();
    await expect.poll(() => page.getByTestId('details-follow').innerText()).toContain('已关注');
    await p.page.evaluate((t) => window.__gigora!.router.push(t), WORKER_FOLLOWS);
    await p.waitForTop(WORKER_FOLLOWS);
    const rows = visible(p).getByTestId('follow-row');
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('东莞鸿福五金厂')]);
    // The tags are gone and the two paragraphs are joined by a space.
    expect(await rows.first().innerText()).toContain('能吃苦耐劳 会看图纸优先');
    await p.screenshot('details-follows');

    // its details again: stop following there
    await rows.first().getByTestId('follow-open').tap();
    // Home, details, follows and details again make four. The details path is now on the stack
    // twice, so the depth tells the new page from the first.
    await expect.poll(async () => (await p.top()).depth).toBe(4);
    const again = visible(p);
    // The same button follows and unfollows, so the loaded state is awaited before tapping it.
    await expect.poll(() => again.getByTestId('details-follow').innerText()).toContain('已关注');
    await again.getByTestId('details-follow').tap();
    await expect.poll(() => again.getByTestId('details-follow').innerText()).not.toContain('已关注');

    // 立即咨询: the chat with the enterprise
    await again.getByTestId('details-consult').tap();
    await p.waitForTop(CHAT);
    const top = await p.top();
    expect(top.url).toContain(`send_uid=${enterprise.id}`);
    expect(top.url).toMatch(/gs_id=\d+/);
  });

  it('a newcomer enterprise reads "新加入" on the feed and on its job details, not 0%', async () => {
    const p = (phone = await openAs(seeker.token, 4, WORKER_HOME));
    const item = visible(p).getByTestId('feed-item').filter({ hasText: '新来的电子厂' });
    await expect.poll(() => item.getByTestId('feed-reliability').innerText()).toBe('新加入');
    await p.screenshot('feed-record-badges');
    await item.locator('.feed-item__body').tap();
    await p.waitForTop(JOB_DETAILS);
    const record = visible(p).getByTestId('details-reliability');
    await expect.poll(() => record.getByTestId('details-reliability-badge').innerText()).toBe('新加入');
    // Read only after the badge has appeared; a record still empty would pass this negative check
    // without proving anything.
    expect(await record.innerText()).not.toContain('%');
    await record.scrollIntoViewIfNeeded();
    await p.screenshot('details-job-newcomer');
  });

  it('an enterprise opens a worker from its feed and reads the résumé and the reviews the worker got', async () => {
    const p = (phone = await openAs(enterprise.token, 3, ENTERPRISE_HOME));
    // Picked by the address of the seeker's ad, since other workers' ads can be on this feed too.
    await visible(p).getByTestId('feed-item').filter({ hasText: '东城区求职点' }).locator('.feed-item__body').tap();
    await p.waitForTop(WORKER_DETAILS);
    const page = visible(p);
    await expect.poll(() => page.getByTestId('details-realname').innerText()).toBe('王师傅');
    // the worker's record mirrors the enterprise's
    await expect.poll(() => page.getByTestId('details-reliability').innerText()).toContain('发出1 → 接受1 → 结束1');
    expect(await page.innerText()).toContain('在工地做钢筋工八年');
    expect(await page.innerText()).toContain(`电话号码：${seeker.mobile}`);
    await p.screenshot('details-worker');
    await page.getByRole('tab', { name: '合作记录' }).tap();
    await expect.poll(() => page.getByTestId('details-record').count()).toBe(1);
    await page.getByRole('tab', { name: '企业评价' }).tap();
    // Comparing the whole array also proves there is exactly one review, the one the enterprise
    // wrote in beforeAll.
    await expect.poll(() => page.getByTestId('details-review').allInnerTexts()).toEqual([expect.stringContaining('干活踏实，准时到岗')]);
    await p.screenshot('details-worker-reviews');
  });

  it('an ad that is gone says so and leads back', async () => {
    const p = (phone = await openAs(enterprise.token, 3, ENTERPRISE_HOME));
    // An id that none of the ads created here is expected to reach, so the page has to show its
    // gone state instead of a résumé.
    await p.page.evaluate((t) => window.__gigora!.router.push(t), `${WORKER_DETAILS}?detail=999999`);
    await p.waitForTop(WORKER_DETAILS);
    await expect.poll(() => visible(p).getByTestId('details-gone').innerText()).toContain('该求职信息已下架或已过期');
    await p.screenshot('details-gone');
    await visible(p).getByTestId('details-back').tap();
    await p.waitForTop(ENTERPRISE_HOME);
  });
});
