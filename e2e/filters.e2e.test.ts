// The filter screens and city pickers in the browser against the real service: each is opened as
// its home opens it, a choice is tapped through, and the home is relaunched with that choice.
import { afterEach, describe, expect, it } from 'vitest';
import { useE2E, type Phone } from './harness.ts';

const WORKER_HOME = '/pages/worker/index/index';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';

const run = useE2E();
let phone: Phone | undefined;

afterEach(() => {
  // Tests hand their phone over through `phone`. Clearing it afterwards means a test that fails
  // before opening one is not judged by the errors of the phone before it.
  expect(phone?.errors ?? []).toEqual([]);
  phone = undefined;
});

const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const row = (p: Phone, id: string) => visiblePage(p).getByTestId(id);

/** A phone on the given page, pushed over the app's launch as a home would push it. */
async function openOn(target: string, route: string): Promise<Phone> {
  phone = await run.openPhone();
  // No sign-in is given here. `openApp` waits for the launch's calls to be answered, so a relaunch
  // they cause happens before the push and does not replace the pushed page.
  await phone.openApp();
  await phone.page.evaluate((t) => window.__gigora!.router.push(t), target);
  // `target` may carry a query while `route` is the bare path, since `waitForTop` compares the
  // path alone.
  await phone.waitForTop(route);
  return phone;
}

describe('filter screens and city pickers', () => {
  it('worker home filter: type, industry, work type and the third pay chip go back to the worker home', async () => {
    const p = await openOn('/pages/common/location/screening?worktype=临时工&page=1&shi=东莞市', '/pages/common/location/screening');
    const prices = row(p, 'row-prices').locator('.chip');
    // The test needs the third chip, so it waits for that one rather than for the row.
    await prices.nth(2).waitFor();
    await expect(prices.nth(2).textContent()).resolves.toMatch(/以上\s*$/);
    await row(p, 'row-types').locator('.chip').first().click();
    await row(p, 'row-industries').locator('.chip').first().click();
    const workType = row(p, 'row-worktypes').locator('.chip').first();
    await workType.click();
    await prices.nth(2).click();
    // One chip was tapped in each of four rows, so another total means that a row kept no choice
    // or more than one.
    await expect(visiblePage(p).locator('.chip.on').count()).resolves.toBe(4);
    await p.screenshot('filters-common-screening');
    // The URL carries the bare number: a chip reading 30以上 would give `price=30`.
    const price = (await prices.nth(2).textContent())!.trim().replace(/以上$/, '');
    const typeId = await p.page.evaluate(() => String((window.__gigora!.router.top!.model as unknown as { type: unknown }).type));
    await visiblePage(p).getByRole('button', { name: '确定' }).click();
    await p.waitForTop(WORKER_HOME);
    const top = await p.top();
    // No district was picked, so `area` is 0, and the `shi` given on opening does not come back as
    // `city`. Depth 1 shows that the home was relaunched, not pushed over the filter screen.
    expect([top.url, top.depth]).toEqual([`${WORKER_HOME}?worktype=临时工&area=0&price=${price}&type=${typeId}&city=&lat=&lng=`, 1]);
  });

  it('enterprise filter: a district of 东莞 and a work type go to the enterprise home', async () => {
    const p = await openOn('/pages/enterprise/location/screening?worktype=兼职', '/pages/enterprise/location/screening');
    const regions = row(p, 'row-regions').locator('.chip');
    await regions.nth(5).waitFor();
    await row(p, 'row-worktypes').locator('.chip').first().waitFor();
    await p.screenshot('filters-enterprise-screening');
    await regions.nth(1).click();
    await row(p, 'row-worktypes').locator('.chip').nth(1).click();
    // Taken from the model before confirming, as the screen is gone afterwards. `String` makes the
    // ids comparable with the URL whether the model holds numbers or text.
    const { area, type } = await p.page.evaluate(() => {
      const m = window.__gigora!.router.top!.model as unknown as { area: unknown; type: unknown };
      return { area: String(m.area), type: String(m.type) };
    });
    // 4419 is the start of 441900, the code the picker test below expects for 东莞市, so the chosen
    // chip must lie within that city.
    expect(area).toMatch(/^4419/);
    await visiblePage(p).getByRole('button', { name: '确定' }).click();
    await p.waitForTop(ENTERPRISE_HOME);
    // `worktype` comes through from the opening URL, and `price` stays empty because no pay was
    // chosen.
    expect((await p.top()).url).toBe(`${ENTERPRISE_HOME}?worktype=兼职&area=${area}&price=&type=${type}`);
  });

  it('common picker: a search fills the recent list; a hot city relaunches the worker home there', async () => {
    const p = await openOn('/pages/common/location/location?page=1', '/pages/common/location/location');
    const hot = row(p, 'hot').locator('.chip');
    await hot.nth(5).waitFor();
    const search = visiblePage(p).getByPlaceholder('城市');
    await search.fill('中山');
    await search.press('Enter');
    await row(p, 'recent').locator('.chip').first().waitFor();
    await expect(row(p, 'recent').locator('.chip').first().textContent()).resolves.toContain('中山');
    await p.screenshot('filters-common-picker');
    await hot.first().click();
    await p.waitForTop(WORKER_HOME);
    // The coordinates may be any digits and dots, but neither may be empty and nothing may follow
    // them.
    expect((await p.top()).url).toMatch(new RegExp(`^${WORKER_HOME}\\?area=441900&city=东莞市&lat=[\\d.]+&lng=[\\d.]+$`));
  });

  it('enterprise picker: its chips choose a city for the enterprise home, its arrow goes back there', async () => {
    const p = await openOn('/pages/enterprise/location/location', '/pages/enterprise/location/location');
    const hot = row(p, 'hot').locator('.chip');
    await hot.nth(5).waitFor();
    await p.screenshot('filters-enterprise-picker');
    await hot.nth(1).click();
    await p.waitForTop(ENTERPRISE_HOME);
    expect((await p.top()).url).toMatch(new RegExp(`^${ENTERPRISE_HOME}\\?area=440300&city=深圳市&`));
    // Choosing a city left the picker, so it is opened again to try the arrow.
    await p.page.evaluate(() => window.__gigora!.router.push('/pages/enterprise/location/location'));
    await p.waitForTop('/pages/enterprise/location/location');
    await visiblePage(p).getByRole('button', { name: '返回' }).click();
    await p.waitForTop(ENTERPRISE_HOME);
  });
});
