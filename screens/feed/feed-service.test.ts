// The homes against the real service: its pages, sorts and keyword search as the feed reads them,
// and the access check its replies decide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { startTestService, type TestService } from '../../server/test/helpers.ts';
import type { FeedModel } from './feed.ts';
import { JOB_FEEDS, TALENT_FEEDS } from './twins.ts';

/**
 * Assigned in `beforeAll` and shared by both tests, so the seven ads published there are the stock
 * both run against.
 */
let svc: TestService;
const HERE = { latitude: 23.0207, longitude: 113.7518 };

const post = (token: string, url: string, params: Record<string, string>) => svc.call(url, params, { method: 'POST', token });

/** A temporary job ad `km` kilometres north of HERE. */
const jobAd = (km: number, address: string) => ({
  worktype: '临时工', unit: '元/天', type: '10101', work_experience: '0', address,
  lat: String(HERE.latitude + km / 111.2), lng: String(HERE.longitude), province: '广东省', city: '东莞市', area: '南城区',
  price: String(100 + km), daytohour: '8', mianyi: '0', number: '2', days: '3', standard: '',
});

beforeAll(async () => {
  svc = await startTestService({ listen: true });
  // seven ads, published newest at the farthest: km 1 first, km 7 last
  for (let km = 1; km <= 7; km++) {
    const account = await svc.newAccount();
    expect(await post(account.token, '/api/company/add', { name: `东莞${km}号厂`, phone: account.mobile })).toMatchObject({ code: 1 });
    // Only km 4 gets an address containing "松山", because the keyword search below expects exactly
    // one hit.
    expect(await post(account.token, '/api/company_job/add', jobAd(km, km === 4 ? '松山湖大道' : `鸿福路${km}号`))).toMatchObject({ code: 1 });
  }
});

afterAll(async () => {
  // `svc` is still undefined when the service failed to start; `?.` keeps a second error from
  // being raised on top of that one.
  await svc?.close();
});

/**
 * Opens `route` as a new account. `setup` runs first because the page's access check depends on
 * what the account already has; token and position are also in place before `open`, since the
 * page's first requests use them.
 */
async function openHome(route: string, setup: (token: string, mobile: string) => Promise<void>) {
  const account = await svc.newAccount();
  await setup(account.token, account.mobile);
  const app = new TestApp({ service: svc.url, pages: PAGES });
  app.write('token', account.token);
  app.platform.position = { ...HERE };
  const model = app.model<FeedModel>(app.open(route));
  await app.settle();
  return { app, model };
}

const ids = (model: FeedModel) => model.list.map((item) => String(item.id));

describe('the worker home with the real service', () => {
  it('pages, sorts by distance and searches a two-character keyword', async () => {
    const { app, model } = await openHome(JOB_FEEDS.home.route, async (token, mobile) => {
      expect(await post(token, '/api/worker_cv/add', { realname: '张三', phone: mobile, category_id: '10101' })).toMatchObject({ code: 1 });
    });
    // The first page holds five of the seven ads; reaching the bottom adds the other two, and the
    // third page is empty.
    expect(model.shown).toHaveLength(5);
    expect(model.city).toBe('东莞市');
    const first = ids(model);
    model.onReachBottom();
    await app.settle();
    expect(model.shown).toHaveLength(7);
    // An ad repeated across the page boundary would still give a length of 7, but a smaller set.
    expect(new Set(ids(model)).size).toBe(7);
    model.onReachBottom();
    await app.settle();
    app.expectToast('暂无数据');
    expect(model.footer).toBe('noMore');

    model.chooseTab(1);
    await app.settle();
    const metres = model.list.map((item) => Number(item.juli));
    // The copy matters: `sort` works in place, so sorting `metres` itself would compare the array
    // with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    expect(ids(model)).not.toEqual(first);

    model.search = '松山';
    model.runSearch();
    await app.settle();
    expect(model.shown.map((item) => item.address)).toEqual(['松山湖大道']);

    // a résumé but no work-seeking ad: the details lead to publishing one
    expect(model.access).toBe('noAd');
    model.openDetails(model.list[0]);
    await app.settle();
    app.expectDialog('温馨提示', '请先发布找工作');
  });

  it('an enterprise without its company data is led to it', async () => {
    const { app, model } = await openHome(TALENT_FEEDS.home.route, async () => {});
    expect(model.access).toBe('noProfile');
    // A bare item is enough, as the missing profile stops the call before any dialling; `calls`
    // stays empty even after the confirm.
    model.callWorker({ user: { mobile: '13800000000' } });
    await app.settle();
    app.expectDialog('温馨提示', '请先行完善信息，方可精准匹配');
    await app.tapConfirm();
    expect(app.stack).toEqual(['/pages/enterprise/information/information']);
    expect(app.platform.calls).toEqual([]);
  });
});
