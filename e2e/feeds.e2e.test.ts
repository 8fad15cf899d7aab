// The worker's job feed in the browser against the real service: job ads published around 东莞
// by enterprises, a worker with a résumé and a valid work-seeking ad opens the home near them,
// scrolls, sorts by distance, filters through the filter screen, searches and opens an ad.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useE2E, type Phone } from './harness.ts';

const WORKER_HOME = '/pages/worker/index/index';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const SCREENING = '/pages/common/location/screening';
const DETAILS = '/pages/worker/details/details';

/** where the worker's phone is (东莞, 南城) */
const HERE = { latitude: 23.0207, longitude: 113.7518 };

const run = useE2E();
let phone: Phone | undefined;
let companies = 0;

/** A new signed-in account with a company record or a résumé; its token. */
async function account(role: 'enterprise' | 'worker'): Promise<string> {
  const { token, mobile } = await run.e2e.newUser('feed');
  if (role === 'enterprise') await post(token, '/api/company/add', { name: `东莞第${++companies}电子厂`, phone: mobile });
  else await post(token, '/api/worker_cv/add', { realname: '李四', phone: mobile, category_id: '10101' });
  return token;
}

async function post(token: string, url: string, fields: Record<string, string>): Promise<void> {
  const reply = await fetch(`${run.e2e.url}${url}`, {
    method: 'POST',
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  expect(await reply.json(), url).toMatchObject({ code: 1 });
}

/** A temporary job ad `km` kilometres north of the worker, published as the enterprise's form does. */
function jobAd(km: number, type: string, price: number, address: string): Record<string, string> {
  return {
    worktype: '临时工',
    unit: '元/小时',
    type,
    work_experience: '0',
    address,
    lat: String(HERE.latitude + km / 111.2),
    lng: String(HERE.longitude),
    province: '广东省',
    city: '东莞市',
    area: '南城区',
    price: String(price),
    daytohour: '8',
    mianyi: '0',
    number: '3',
    days: '5',
    standard: '准时到岗',
  };
}

beforeAll(async () => {
  // twelve ads at 1..12 km: 钢筋工 (10101) at the odd distances, 水电工 (10201) at the even ones
  for (let km = 1; km <= 12; km++) {
    const token = await account('enterprise');
    const odd = km % 2 === 1;
    await post(token, '/api/company_job/add', jobAd(km, odd ? '10101' : '10201', odd ? 20 + km : 60 + km, km === 7 ? '松山湖科技园' : `鸿福路${km}号`));
  }
});

afterEach(() => {
  expect(phone?.errors ?? []).toEqual([]);
  phone = undefined;
});

const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const items = (p: Phone) => visiblePage(p).getByTestId('feed-item');
/** the distances the items show, in metres, in list order */
const distances = async (p: Phone) =>
  (await items(p).allInnerTexts()).map((text) => Number(/距离 (\d+)米/.exec(text)?.[1] ?? Number.NaN));

async function workerPhone(): Promise<Phone> {
  const token = await account('worker');
  // a valid work-seeking ad, so that nothing on the feed is gated
  await post(token, '/api/worker_job/add', { ...jobAd(0, '10101', 25, '南城区'), days: '' });
  phone = await run.openPhone();
  await phone.placeAt(HERE);
  await phone.context.addInitScript((t) => {
    if (window.localStorage.getItem('token') === null) {
      window.localStorage.setItem('token', JSON.stringify(t));
      window.localStorage.setItem('iscompany', JSON.stringify(4));
    }
  }, token);
  await phone.openApp();
  return phone;
}

describe('the worker job feed', () => {
  it('near a position: two pages, by distance, filtered, searched, and an ad opened', async () => {
    const p = await workerPhone();
    await p.page.evaluate((t) => window.__gigora!.router.relaunch(t), WORKER_HOME);
    await p.waitForTop(WORKER_HOME);
    await expect.poll(() => items(p).count()).toBe(5);
    await expect.poll(() => visiblePage(p).getByTestId('feed-city').innerText()).toContain('东莞');
    await p.screenshot('feeds-worker-home');

    // the end of the list brings page 2
    await visiblePage(p).getByTestId('feed-footer').scrollIntoViewIfNeeded();
    await expect.poll(() => items(p).count()).toBe(10);
    await p.screenshot('feeds-worker-page-2');

    // nearest first
    await visiblePage(p).getByTestId('feed-tab-1').tap();
    await expect.poll(() => items(p).count()).toBe(5);
    const near = await distances(p);
    expect(near).toEqual([...near].sort((a, b) => a - b));
    expect(near[0]).toBeLessThan(1200);

    // the filter screen: type, industry, work type (钢筋工) and a pay range
    await visiblePage(p).getByTestId('feed-screening').tap();
    await p.waitForTop(SCREENING);
    const row = (id: string) => visiblePage(p).getByTestId(id).locator('.chip');
    await row('row-prices').first().waitFor();
    await row('row-types').first().click();
    await row('row-industries').first().click();
    await row('row-worktypes').first().click();
    await row('row-prices').first().click();
    const price = (await row('row-prices').first().textContent())!.trim();
    await visiblePage(p).getByRole('button', { name: '确定' }).click();
    await p.waitForTop(WORKER_HOME);
    expect((await p.top()).url).toContain('type=10101');
    await expect.poll(() => visiblePage(p).getByTestId('feed-tab-2').getAttribute('aria-selected')).toBe('true');
    await expect.poll(async () => (await items(p).allInnerTexts()).length).toBeGreaterThan(0);
    const [low, high] = price.split('-').map(Number);
    for (const text of await items(p).allInnerTexts()) {
      expect(text).toContain('钢筋工');
      const pay = Number(/(\d+)元\/小时/.exec(text)?.[1]);
      expect(pay).toBeGreaterThanOrEqual(low);
      if (!Number.isNaN(high)) expect(pay).toBeLessThanOrEqual(high);
    }
    await p.screenshot('feeds-worker-filtered');

    // a keyword, started by the keyboard's confirm key
    const search = visiblePage(p).getByTestId('feed-search').locator('input');
    await search.fill('松山湖');
    await search.press('Enter');
    await expect.poll(() => items(p).allInnerTexts()).toEqual([expect.stringContaining('松山湖科技园')]);
    await p.screenshot('feeds-worker-search');
    // the hits are the whole list: scrolling to its end appends no page of the feed below them
    const footer = visiblePage(p).getByTestId('feed-footer');
    await expect.poll(() => footer.innerText()).toBe('没有更多了');
    await visiblePage(p).getByTestId('page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await items(p).allInnerTexts()).toEqual([expect.stringContaining('松山湖科技园')]);
    expect(await footer.innerText()).toBe('没有更多了');

    // the ad itself: details open over the feed (their placeholder until built)
    await items(p).first().locator('.feed-item__body').tap();
    await p.waitForTop(DETAILS);
    expect((await p.top()).url).toMatch(/^\/pages\/worker\/details\/details\?detail=\d+$/);
    expect((await p.top()).depth).toBe(2);

    // back on the hits, emptying the search field brings the feed back from its first page
    await p.page.evaluate(() => window.__gigora!.router.back(1));
    await p.waitForTop(WORKER_HOME);
    await visiblePage(p).getByTestId('feed-search').locator('input').fill('');
    await expect.poll(() => items(p).count()).toBeGreaterThan(1);
    await expect.poll(() => footer.innerText()).toBe('加载更多');
    await p.screenshot('feeds-worker-search-cleared');
  });

  it('the enterprise home lists work-seeking ads with its own item layout', async () => {
    const seeker = await account('worker');
    await post(seeker, '/api/worker_job/add', { ...jobAd(2, '10201', 30, '东城区'), days: '' });
    const token = await account('enterprise');
    phone = await run.openPhone();
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(HERE);
    await phone.context.addInitScript((t) => {
      window.localStorage.setItem('token', JSON.stringify(t));
      window.localStorage.setItem('iscompany', JSON.stringify(3));
    }, token);
    await phone.openApp();
    await phone.page.evaluate((t) => window.__gigora!.router.relaunch(t), ENTERPRISE_HOME);
    await phone.waitForTop(ENTERPRISE_HOME);
    await expect.poll(() => items(phone!).count()).toBeGreaterThan(0);
    expect(await items(phone).first().innerText()).toContain('期望薪资');
    await phone.screenshot('feeds-enterprise-home');
  });

  it('the older fixed-kind lists and the sample message pages open with what they show', async () => {
    const seeker = await account('worker');
    await post(seeker, '/api/worker_job/add', { ...jobAd(3, '10101', 5000, '莞城区'), worktype: '长期工', unit: '元/月', days: '' });
    phone = await run.openPhone();
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(HERE);
    await phone.openApp();
    const p = phone;
    for (const route of ['/pages/worker/part-time/part-time', '/pages/worker/long-term/long-term', '/pages/enterprise/part-time/part-time', '/pages/enterprise/long-term/long-term']) {
      await p.page.evaluate((t) => window.__gigora!.router.relaunch(t), route);
      await p.waitForTop(route);
      expect(await visiblePage(p).getByTestId('feed-city').innerText()).toBe('东莞');
      expect(await visiblePage(p).getByTestId('feed-banner').count()).toBe(0);
      await p.screenshot(`feeds-${route.split('/').slice(2, 4).join('-')}`);
    }
    // the enterprise's long-term list, near the phone: the worker's long-term ad with its monthly pay
    await expect.poll(() => items(p).allInnerTexts()).toEqual([expect.stringContaining('5000元/月')]);
    for (const route of ['/pages/worker/news/news', '/pages/enterprise/news/news']) {
      await p.page.evaluate((t) => window.__gigora!.router.relaunch(t), route);
      await p.waitForTop(route);
      expect(await visiblePage(p).getByTestId('feed-news').innerText()).toContain('查看更多');
      await p.screenshot(`feeds-${route.split('/')[2]}-news`);
    }
  });
});
