/*
 * Drives the app's router in a real browser and checks that the page stack, the page on show, its
 * title bar and the browser history stay in step. Most tests begin at the guide page through one
 * helper, then navigate by calling the router inside the page, tapping, or using the browser's own
 * back. Results are read from the router's top page, from the visible page element, and from the
 * address hash and history state. Navigation settles asynchronously, so a test waits for the
 * expected top page or polls before it relies on what is shown.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_TABLE } from '../app/router/page-table.ts';
import { useE2E, type Phone } from './harness.ts';

const GUIDE = '/pages/common/index/index';
const LOGIN = '/pages/common/login/login';
const REGISTER = '/pages/common/register/register';
const FORGET = '/pages/common/register/forget';

const run = useE2E();
let phone: Phone | undefined;

/** A phone with the app launched, then relaunched to the guide page so every test starts there. */
async function openAtGuide(): Promise<Phone> {
  phone = await run.openPhone();
  await phone.openApp();
  // Launching without a sign-in ends on the sign-in page, so the guide has to be brought back. A
  // relaunch empties the stack, which leaves the guide at depth 1 for the depth counts below.
  await phone.page.evaluate((t) => window.__gigora!.router.relaunch(t), GUIDE);
  await phone.waitForTop(GUIDE);
  return phone;
}

const push = (p: Phone, target: string) => p.page.evaluate((t) => window.__gigora!.router.push(t), target);
/**
 * The browser percent-encodes Chinese text in the hash. Decoding lets a query such as worktype=临时工
 * be compared as written.
 */
const hash = (p: Phone) => p.page.evaluate(() => decodeURIComponent(window.location.hash));
const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');

describe('launch', () => {
  it('shows the guide page first, then sign-in for a phone with no sign-in, with no console errors', async () => {
    // The helper is not used here, because its relaunch would hide the launch order this test is
    // about.
    phone = await run.openPhone();
    // Hold the unread check's reply: its 401 is what relaunches sign-in.
    const held: Route[] = [];
    // The handler keeps the request without answering it, so the guide stays up for as long as the
    // checks need. Without this, a quick reply could replace the guide before it is looked at.
    await phone.page.route('**/api/user/is_red*', (route) => void held.push(route));
    await phone.page.goto('/?e2e=1');
    await phone.waitForTop(GUIDE);

    expect(await phone.top()).toMatchObject({ path: GUIDE, depth: 1 });
    expect(await hash(phone)).toBe(`#${GUIDE}`);
    // the guide has no system title bar; the window keeps the default title until the guide text arrives
    await expect.poll(() => visiblePage(phone!).getAttribute('data-route')).toBe(GUIDE);
    expect(await visiblePage(phone).locator('.title-bar').count()).toBe(0);
    await expect.poll(() => visiblePage(phone!).getByTestId('guide').count()).toBe(1);
    // the start-up screen is gone once the first page is up
    await phone.page.waitForSelector('#splash', { state: 'detached' });
    await phone.screenshot('shell-guide');

    await expect.poll(() => held.length).toBe(1);
    // The request now goes on to the real service, and its reply sets off the move to sign-in.
    await held[0].continue();
    await phone.waitForTop(LOGIN);
    // Depth 1 shows that sign-in replaced the guide instead of being laid over it.
    expect(await phone.top()).toMatchObject({ path: LOGIN, depth: 1 });
    await expect.poll(() => hash(phone!)).toBe(`#${LOGIN}`);
    await phone.screenshot('shell-login');
    expect(phone.errors).toEqual([]);
  });

  it('keeps its context to itself when not opened for journeys', async () => {
    phone = await run.openPhone();
    await phone.page.goto('/', { waitUntil: 'networkidle' });
    // Without e2e=1 in the address there is no window.__gigora to ask, so the page reached is read
    // from the hash.
    await expect.poll(() => phone!.page.evaluate(() => window.location.hash)).toBe(`#${LOGIN}`);
    expect(await phone.page.evaluate(() => '__gigora' in window)).toBe(false);
  });
});

describe('page stack', () => {
  it('a page closed with the title bar back control leaves the page below as it was', async () => {
    const p = await openAtGuide();
    expect(await push(p, LOGIN)).toBe(true);
    await p.waitForTop(LOGIN);

    // Make the sign-in page tall, scroll it, and mark its node.
    await visiblePage(p)
      .getByTestId('page-body')
      .evaluate((body) => {
        const filler = document.createElement('div');
        filler.style.height = '3000px';
        body.appendChild(filler);
        body.scrollTop = 600;
        // The mark is a plain property on the page's element, so it survives only if that very
        // node is kept. A page drawn afresh would come back without it.
        (body.parentElement as HTMLElement & { e2eMark?: string }).e2eMark = 'login-1';
      });
    // the offset is taken from the page's own scroll event
    await p.page.evaluate(() => new Promise(requestAnimationFrame));
    // The id is taken before anything covers the page, to be compared after the return.
    const loginId = (await p.top()).id;

    expect(await push(p, REGISTER)).toBe(true);
    await p.waitForTop(REGISTER);
    await p.screenshot('shell-register-over-login');
    const bar = visiblePage(p).locator('.title-bar');
    expect(await bar.innerText()).toBe('注册');
    // Computed colours come back in rgb() form whatever form the stylesheet uses, so the expected
    // values are written that way.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 120, 255)');
    expect(await bar.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

    await visiblePage(p).getByTestId('title-bar-back').tap();
    await p.waitForTop(LOGIN);

    const after = await visiblePage(p).evaluate((el) => ({
      mark: (el as HTMLElement & { e2eMark?: string }).e2eMark,
      id: Number(el.getAttribute('data-page-id')),
      scrollTop: el.querySelector<HTMLElement>('[data-testid="page-body"]')!.scrollTop,
    }));
    // Three separate things must hold: the same node, the same page id, and the scroll offset put
    // back at 600.
    expect(after).toEqual({ mark: 'login-1', id: loginId, scrollTop: 600 });
    expect(await hash(p)).toBe(`#${LOGIN}`);
    expect(p.errors).toEqual([]);
  });

  it('tells the router once each time a page is scrolled to its end', async () => {
    const p = await openAtGuide();
    await push(p, LOGIN);
    await p.waitForTop(LOGIN);
    await p.page.evaluate(() => {
      const router = window.__gigora!.router as { reachBottom(): void; reached?: number };
      // The original method is bound to the router before being replaced, so the counter can pass
      // each call on and the app still behaves as usual.
      const forward = router.reachBottom.bind(router);
      router.reached = 0;
      router.reachBottom = () => {
        router.reached! += 1;
        forward();
      };
    });
    const body = visiblePage(p).getByTestId('page-body');
    await body.evaluate((el) => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      el.appendChild(filler);
    });
    const scrollTo = async (top: number) => {
      await body.evaluate((el, y) => {
        // -1 stands for the end of the page. scrollHeight is more than can be scrolled, and the
        // browser cuts it down to the last possible offset.
        el.scrollTop = y === -1 ? el.scrollHeight : y;
      }, top);
      // Scroll events are sent out as a frame is drawn, so two frames are awaited before the count
      // is read.
      await p.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };
    const reached = () =>
      p.page.evaluate(() => (window.__gigora!.router as unknown as { reached: number }).reached);

    await scrollTo(1000);
    // With 3000px of filler, an offset of 1000 is still far from the end.
    expect(await reached()).toBe(0);
    await scrollTo(-1);
    expect(await reached()).toBe(1);
    // still at the end: no second call until the page has left it
    await body.evaluate((el) => (el.scrollTop -= 10));
    // A move of 10px up does not count as leaving the end, so coming back down adds no call. The
    // trip to 0 below does, and brings the count to 2.
    await scrollTo(-1);
    expect(await reached()).toBe(1);
    await scrollTo(0);
    await scrollTo(-1);
    expect(await reached()).toBe(2);
  });

  it('draws the back control on every page but the bottom one', async () => {
    const p = await openAtGuide();
    await p.page.evaluate((t) => window.__gigora!.router.relaunch(t), LOGIN);
    await p.waitForTop(LOGIN);
    expect(await visiblePage(p).locator('.title-bar').innerText()).toBe('Gigora');
    // The relaunch left sign-in as the only page, so there is nothing to go back to. The push
    // below puts a page under the new one, and the control appears.
    expect(await visiblePage(p).getByTestId('title-bar-back').count()).toBe(0);
    await push(p, REGISTER);
    await p.waitForTop(REGISTER);
    expect(await visiblePage(p).getByTestId('title-bar-back').count()).toBe(1);
  });

  it('shows an untitled page by its route, and a title set at run time in its bar', async () => {
    const p = await openAtGuide();
    const untitled = '/pages/worker/mine/test';
    await push(p, untitled);
    await p.waitForTop(untitled);
    expect(await visiblePage(p).getByTestId('placeholder-page').innerText()).toBe(untitled);
    await p.screenshot('shell-untitled');
    await p.page.evaluate(() => window.__gigora!.router.setTitle('用户协议'));
    await expect.poll(() => visiblePage(p).locator('.title-bar').innerText()).toBe('用户协议');
    // Setting a title changes both the page's bar and the window's title.
    expect(await p.page.title()).toBe('用户协议');
  });
});

// pages that set their own title as they open: the title of their first tab
const TITLES_AT_OPEN: Readonly<Record<string, string>> = {
  '/pages/enterprise/mine/cooperation': '待合作',
  '/pages/worker/mine/cooperation': '待合作',
};

describe('the page table', () => {
  // pages that put their own title up as they open
  const TITLED_AT_OPEN: Record<string, string> = { '/pages/common/news/news': '消息' };

  it('opens every one of its pages in the browser, with its title bar or none', async () => {
    const p = await openAtGuide();
    // signed in: pages that load the user's own records at open would otherwise give way to sign-in
    const { token } = await run.e2e.newUser('walker');
    // The token has to be stored before the walk starts, so that each page already finds it when
    // it opens.
    await p.page.evaluate((t) => window.__gigora!.store.write('token', t), token);
    // The length is fixed on purpose of the check: a page added to or taken from the table fails
    // here until the number is changed with it.
    expect(PAGE_TABLE).toHaveLength(67);
    for (const route of PAGE_TABLE) {
      // A relaunch for each route keeps the stack at one page, so nothing from the route before is
      // left beneath.
      await p.page.evaluate((t) => window.__gigora!.router.relaunch(t), route.path);
      await p.waitForTop(route.path);
      const shown = visiblePage(p);
      expect(await shown.count()).toBe(1);
      const bar = shown.locator('.title-bar');
      // A title the page sets itself wins over the one in the table: the news page must show 消息,
      // and a page in neither map shows its table title.
      if (route.titleBar === 'system') expect(await bar.innerText()).toBe(TITLED_AT_OPEN[route.path] ?? TITLES_AT_OPEN[route.path] ?? route.title);
      else expect(await bar.count()).toBe(0);
    }
    expect(p.errors).toEqual([]);
  });
});

describe('browser history', () => {
  it('the browser back button is back(1)', async () => {
    const p = await openAtGuide();
    await push(p, LOGIN);
    await push(p, '/pages/worker/index/index?worktype=临时工');
    await p.waitForTop('/pages/worker/index/index');
    expect(await hash(p)).toBe('#/pages/worker/index/index?worktype=临时工');

    await p.page.goBack();
    await p.waitForTop(LOGIN);
    // Guide and sign-in remain, so the depth is 2.
    expect((await p.top()).depth).toBe(2);
    expect(await hash(p)).toBe(`#${LOGIN}`);
    expect(p.errors).toEqual([]);
  });

  // Each row changes the stack inside the app, then checks that the browser's back still lands
  // on the page under the top one, and that the history holds one entry per live page.
  it.each([
    {
      name: 'a back inside the app steps the history back with it',
      steps: [`push ${LOGIN}`, `push ${REGISTER}`, `push ${FORGET}`, 'back 1'],
      top: REGISTER,
      afterBrowserBack: LOGIN,
    },
    {
      name: 'back over several pages',
      steps: [`push ${LOGIN}`, `push ${REGISTER}`, `push ${FORGET}`, 'back 2'],
      top: LOGIN,
      afterBrowserBack: GUIDE,
    },
    {
      name: 'replace takes the place of the top entry',
      steps: [`push ${LOGIN}`, `replace ${REGISTER}`],
      top: REGISTER,
      afterBrowserBack: GUIDE,
    },
    {
      name: 'relaunch from deep in the stack leaves one entry under the next push',
      steps: [`push ${LOGIN}`, `push ${REGISTER}`, `push ${FORGET}`, `relaunch ${LOGIN}`, `push ${REGISTER}`],
      top: REGISTER,
      afterBrowserBack: LOGIN,
    },
  ])('$name', async ({ steps, top, afterBrowserBack }) => {
    const p = await openAtGuide();
    for (const step of steps) {
      await p.page.evaluate((s) => {
        // A step is an operation and its argument split at the space, so a target must not contain
        // one. For back the argument is a count: back 2 from the fourth page leaves two pages.
        const [op, arg] = s.split(' ');
        const router = window.__gigora!.router;
        if (op === 'back') router.back(Number(arg));
        else router[op as 'push' | 'replace' | 'relaunch'](arg);
      }, step);
    }
    await p.waitForTop(top);
    // The browser moves through its history asynchronously, so the hash can lag behind the
    // router's top page and is polled.
    await expect.poll(() => hash(p)).toBe(`#${top}`);

    await p.page.goBack();
    await p.waitForTop(afterBrowserBack);
    await expect.poll(() => hash(p)).toBe(`#${afterBrowserBack}`);
    const { depth } = await p.top();
    // The stored depth counts from 0. In the first row guide, sign-in and register remain; the
    // browser's back leaves two pages, so the state holds 1.
    expect(await p.page.evaluate(() => history.state)).toEqual({ gigoraDepth: depth - 1 });

    // and no stale entries are left beneath: as many more backs as there are pages leave the app
    for (let i = 0; i < depth; i++) await p.page.goBack();
    // The tab was on about:blank before the app was opened. An extra entry beneath the pages would
    // leave it on an address of the app instead.
    expect(p.page.url()).toBe('about:blank');
  });

  it('a reload deep in the stack starts over on the first entry', async () => {
    const p = await openAtGuide();
    await push(p, LOGIN);
    await push(p, REGISTER);
    await p.waitForTop(REGISTER);
    await p.page.reload({ waitUntil: 'networkidle' });
    // the new launch: the guide page, relaunched to sign-in by the unread check
    await p.waitForTop(LOGIN);
    await expect.poll(() => hash(p)).toBe(`#${LOGIN}`);
    // Register was the third page before the reload; the new launch counts from 0 again, with
    // sign-in as its only page.
    expect(await p.page.evaluate(() => history.state)).toEqual({ gigoraDepth: 0 });
    // the entries of the earlier load are now ahead of the current one and lead nowhere
    await p.page.goForward();
    await expect.poll(() => hash(p)).toBe(`#${LOGIN}`);
    // Going forward must neither bring register back nor add a page to the stack.
    expect(await p.top()).toMatchObject({ path: LOGIN, depth: 1 });
    expect(p.errors).toEqual([]);
  });
});
