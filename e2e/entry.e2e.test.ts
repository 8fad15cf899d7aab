// The way into the app in the browser against the real service: the guide page, role choice with
// its category pop-up, the enterprise home with its bar, and a reload that skips the choice.
import { describe, expect, it } from 'vitest';
import { useE2E, type Phone } from './harness.ts';

const GUIDE = '/pages/common/index/index';
const IDENTITY = '/pages/worker/identity/identity';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const WORKER_HOME = '/pages/worker/index/index';

/**
 * Registers the hooks that start and stop one service and browser for both suites below. `run.e2e`
 * throws until the start hook has finished, so read it only inside a test or hook.
 */
const run = useE2E();

/**
 * Locators are looked up afresh at each use, so this helper follows the app from page to page;
 * `:visible` keeps a hidden page from matching.
 */
const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const byTestId = (p: Phone, id: string) => visiblePage(p).getByTestId(id);
const stored = (p: Phone, key: string) => p.page.evaluate((k) => window.localStorage.getItem(k), key);

/** A phone signed in as a new user: the token is on the phone before the app first opens. */
async function signedInPhone(): Promise<Phone> {
  const user = await run.e2e.newUser('entry');
  const phone = await run.openPhone();
  // This only registers a script that runs at the next page load, so it must come before
  // `openApp`. The script leaves an existing token alone.
  await phone.signIn(user.token);
  return phone;
}

describe('first launch', () => {
  it('guide, role choice, "我要招员工" and a category open the enterprise home; a reload goes straight there', async () => {
    const p = await signedInPhone();
    await p.openApp();
    await p.waitForTop(GUIDE);
    // the guide text from the service, with its title
    await expect.poll(() => byTestId(p, 'guide').innerText()).toContain('Gigora');
    expect((await p.top()).title).toBe('欢迎来到Gigora');
    await p.screenshot('entry-guide');
    // role choice, where the guide leads, is fetched while the guide is up
    const fetchedAhead = () =>
      p.page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/assets\/identity-[^/]*\.js$/.test(entry.name)));
    await expect.poll(fetchedAhead).toBe(true);

    await byTestId(p, 'guide').tap();
    await p.waitForTop(IDENTITY);
    expect(await p.top()).toMatchObject({ depth: 1 });
    const loaded = () =>
      p.page.evaluate(() => (window.__gigora!.router.top!.model as unknown as { categoryList: unknown[] }).categoryList.length);
    await expect.poll(loaded).toBeGreaterThan(1);
    expect(await byTestId(p, 'category-popup').isVisible()).toBe(false);
    await p.screenshot('entry-identity');
    // the notice socket of the role-choice page is connected to the real chat module
    await expect.poll(() => p.page.evaluate(() => window.__gigora!.socket.heard)).toBe(true);

    await byTestId(p, 'role-enterprise').tap();
    await expect.poll(() => byTestId(p, 'category-popup').isVisible()).toBe(true);
    // the first entry is active and its children are on the right
    const active = visiblePage(p).locator('.categories__parent--active');
    expect(await active.innerText()).toBe('建筑装修');
    await expect.poll(() => visiblePage(p).locator('.categories__child').first().innerText()).toBe('建筑施工');
    // another entry on the left
    await visiblePage(p).locator('.categories__parent').nth(1).tap();
    await expect.poll(() => active.innerText()).toBe('餐饮服务');
    await p.screenshot('entry-categories');

    const child = visiblePage(p).locator('.categories__child').first();
    await expect.poll(() => child.innerText()).not.toBe('建筑施工');
    const categoryId = await p.page.evaluate(
      () => (window.__gigora!.router.top!.model as unknown as { categoryList2: { id: number }[] }).categoryList2[0].id,
    );
    await child.tap();
    await p.waitForTop(ENTERPRISE_HOME);
    expect(await p.top()).toMatchObject({ url: `${ENTERPRISE_HOME}?type=${categoryId}`, depth: 1 });
    expect(await stored(p, 'iscompany')).toBe('3');
    // the home carries the enterprise bar
    const bar = byTestId(p, 'tab-bar-enterprise');
    expect(await bar.innerText()).toBe('临时\n长期\n发布招聘\n兼职\n我的');
    await p.screenshot('entry-enterprise-home');

    await p.page.reload({ waitUntil: 'networkidle' });
    await p.waitForTop(GUIDE);
    await byTestId(p, 'guide').tap();
    await p.waitForTop(ENTERPRISE_HOME);
    expect(await p.top()).toMatchObject({ url: ENTERPRISE_HOME, depth: 1 });
    expect(p.errors).toEqual([]);
  });
});

describe('bottom bar', () => {
  it('shows the unread count stored when the page was built, and each entry relaunches its target', async () => {
    const p = await signedInPhone();
    await p.openApp();
    await p.page.evaluate(() => {
      // The count goes in before the worker home is pushed, because the bar takes it when its page
      // is built.
      window.__gigora!.store.write('weidu_num', 12);
      window.__gigora!.router.push('/pages/common/login/login');
      window.__gigora!.router.push('/pages/worker/index/index?worktype=临时工');
    });
    await p.waitForTop(WORKER_HOME);
    expect(await byTestId(p, 'tab-bar-badge').innerText()).toBe('12');
    await p.screenshot('entry-worker-bar');

    await byTestId(p, 'tab-bar-worker').getByText('兼职').tap();
    // Old and new page share one path, so `waitForTop(WORKER_HOME)` would pass at once; only the
    // query tells that the tap worked. Depth 1 then shows that the pages pushed above were
    // dropped, not buried.
    await expect.poll(async () => (await p.top()).url).toBe(`${WORKER_HOME}?worktype=兼职`);
    expect((await p.top()).depth).toBe(1);

    await p.page.evaluate(() => window.__gigora!.store.write('weidu_num', 0));
    await byTestId(p, 'tab-bar-worker').getByText('我的').tap();
    await p.waitForTop('/pages/worker/mine/mine');
    // Zero removes the badge element altogether; it is not drawn as 0.
    expect(await byTestId(p, 'tab-bar-badge').count()).toBe(0);
    expect(p.errors).toEqual([]);
  });

  it('draws the full-screen picture page', async () => {
    const p = await signedInPhone();
    await p.openApp();
    await p.page.evaluate(() => window.__gigora!.router.relaunch('/pages/common/Open/Open'));
    await p.waitForTop('/pages/common/Open/Open');
    const picture = byTestId(p, 'open-picture').locator('img');
    // `naturalWidth` is 0 until the image has loaded, so reaching 750 shows that the file arrived
    // and was decoded, not just that an `img` exists.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(750);
    await p.screenshot('entry-open');
  });

  it('draws the guide text only once it is cleaned, however late the cleaning rules arrive', async () => {
    const db = run.e2e.service.database.db;
    // Kept for the `finally` block: the tests here share one database, and the first one expects
    // the guide text to contain Gigora. A missing row throws before anything is changed.
    const before = await db.selectFrom('config').select('value').where('name', '=', 'platform_ydy').executeTakeFirstOrThrow();
    await db
      .updateTable('config')
      .set({ value: '<p><b>欢迎</b><img src=x onerror="window.__trap=1"><script>window.__trap=2</script></p>' })
      .where('name', '=', 'platform_ydy')
      .execute();
    try {
      const p = await signedInPhone();
      // every state of the guide's text from the first script on, while the rules are held back
      await p.context.addInitScript({
        content: `window.__seen = []; new MutationObserver(() => {
          const el = document.querySelector('[data-testid="guide"] .rich-text');
          if (el && window.__seen.at(-1) !== el.innerHTML) window.__seen.push(el.innerHTML);
        }).observe(document, { subtree: true, childList: true, attributes: true });`,
      });
      // Counts the held requests. If the file's name stopped matching the pattern, nothing would
      // be delayed and the checks on the text could pass without testing the wait; `held` above
      // zero rules that out.
      let held = 0;
      await p.context.route(/\/assets\/rich-text-[^/]*\.js$/, async (route) => {
        held += 1;
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      });
      await p.openApp();
      await p.waitForTop(GUIDE);
      await expect.poll(() => byTestId(p, 'guide').locator('.rich-text b').count()).toBe(1);
      const seen = await p.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
      expect(held).toBeGreaterThan(0);
      // nothing, then the cleaned text: never the markup as it was stored
      expect(seen[0]).toBe('');
      expect(seen.at(-1)).toContain('<b>欢迎</b>');
      expect(seen.join('\n')).not.toMatch(/onerror|script/);
      // Would be 1 if the image's error handler had run and 2 if the script had.
      expect(await p.page.evaluate(() => (window as unknown as { __trap?: number }).__trap)).toBeUndefined();
    } finally {
      await db.updateTable('config').set({ value: before.value }).where('name', '=', 'platform_ydy').execute();
    }
  });
});
