// Publishing journeys in the browser against the real service: an enterprise publishes a
// part-time job ad with a place chosen on the map, a worker a temporary work-seeking ad; each
// starts from its bar's main entry and lands on its feed with the form left below it.
import { describe, expect, it } from 'vitest';
import { useE2E, type Phone } from './harness.ts';

const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const ENTERPRISE_OPTION = '/pages/enterprise/option/option';
const JOB_FORM = '/pages/enterprise/goJob/job';
const WORKER_HOME = '/pages/worker/index/index';
const WORKER_OPTION = '/pages/worker/option/option';
const TEMPORARY_FORM = '/pages/worker/goJob/temporaryWorker';

/** where the phone says it is (东莞, 南城) */
const HERE = { latitude: 23.0207, longitude: 113.7518 };

/**
 * Both publishing journeys make their own account through this harness and look ads up by that
 * account's user_id, so rows left by another journey cannot change the count of one.
 */
const run = useE2E();
let phone: Phone | undefined;

/**
 * Pages lower in the stack keep their nodes, so a test id alone could also match a covered page.
 * Restricting to the visible page keeps the lookups on the one in front.
 */
const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const byTestId = (p: Phone, id: string) => visiblePage(p).getByTestId(id);
/**
 * Waits for the animations running at this moment, before a tap or a screenshot. A cancelled
 * animation rejects its finished promise, hence allSettled. An endless animation on the screen
 * would keep this waiting.
 */
const stillScreen = (p: Phone) =>
  p.page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)).then(() => undefined));

/** A new account with a company record or a résumé, signed in on a new phone in 东莞 with that role. */
async function signedInPhone(role: 'enterprise' | 'worker'): Promise<{ phone: Phone; userId: number }> {
  const { id, token, mobile } = await run.e2e.newUser('publish');
  // The path and its fields are picked together, so each role sends just the fields of its own
  // record.
  const [url, fields] =
    role === 'enterprise'
      ? ['/api/company/add', { name: '东莞某某电子厂', phone: mobile }]
      : ['/api/worker_cv/add', { realname: '张三', phone: mobile, category_id: '10101' }];
  const reply = await fetch(`${run.e2e.url}${url}`, {
    method: 'POST',
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  // Success is the code 1 in the reply's body. Checking it here stops a failed setup at its cause
  // rather than later in a form.
  expect(await reply.json()).toMatchObject({ code: 1 });

  phone = await run.openPhone();
  await phone.placeAt(HERE);
  // An init script runs in documents loaded after it is added, before their own scripts. This
  // helper therefore has to come before openApp, which openChooser or the test calls next.
  await phone.context.addInitScript(
    ({ t, flag }) => {
      // The script runs again at every load, so it writes only when no token is stored. A later
      // load keeps whatever the app has saved since.
      if (window.localStorage.getItem('token') === null) {
        // Values are stored as JSON: the token goes in with quotes around it, and the flag as the
        // text 3 for an enterprise or 4 for a worker.
        window.localStorage.setItem('token', JSON.stringify(t));
        window.localStorage.setItem('iscompany', JSON.stringify(flag));
      }
    },
    { t: token, flag: role === 'enterprise' ? 3 : 4 },
  );
  return { phone, userId: id };
}

/** From the role's home (its placeholder until the feeds exist), the bar's middle entry. */
async function openChooser(p: Phone, home: string, caption: string, chooser: string): Promise<void> {
  await p.openApp();
  // The function runs in the browser and cannot see variables of the test, so the route is handed
  // over as an argument.
  await p.page.evaluate((target) => window.__gigora!.router.relaunch(target), home);
  await p.waitForTop(home);
  // The chooser takes the place of the home page instead of lying on it: the first journey later
  // counts a depth of 3 for chooser, form and feed.
  await visiblePage(p).locator('.tab-bar__entry', { hasText: caption }).tap();
  await p.waitForTop(chooser);
}

/** Confirms an open picker on the choices it starts at. */
async function confirmPicker(p: Phone, popup: string): Promise<void> {
  const picker = byTestId(p, popup);
  await expect.poll(() => picker.isVisible()).toBe(true);
  // The popup can be visible before its columns have items, and confirming then would choose
  // nothing.
  await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(0);
  await stillScreen(p);
  await picker.locator('.van-picker__confirm').tap();
  // Returning only once the popup is gone keeps it from covering whatever the caller taps next.
  await expect.poll(() => picker.isVisible()).toBe(false);
}

async function fill(p: Phone, testId: string, value: string): Promise<void> {
  // The test id sits on a wrapper, and the field inside may be either kind of element. Filling
  // replaces the old text rather than adding to it.
  await byTestId(p, testId).locator('input, textarea').fill(value);
}

describe('publishing', () => {
  it('an enterprise publishes a part-time job ad, choosing its place on the map, and lands on its feed', async () => {
    const { phone: p, userId } = await signedInPhone('enterprise');
    await openChooser(p, ENTERPRISE_HOME, '发布招聘', ENTERPRISE_OPTION);
    await stillScreen(p);
    await p.screenshot('publish-enterprise-chooser');
    await byTestId(p, 'chooser-tile-1').tap();
    await p.waitForTop(JOB_FORM);
    expect((await p.top()).title).toBe('发布兼职工');

    await byTestId(p, 'publish-type').tap();
    await confirmPicker(p, 'publish-type-picker');
    await expect.poll(() => byTestId(p, 'publish-type').innerText()).toMatch(/.+-.+-.+/);
    await byTestId(p, 'publish-experience').tap();
    await confirmPicker(p, 'publish-experience-picker');
    await fill(p, 'publish-number', '1234567');
    // Seven digits go in and six stay: 1234567 becomes 123456. The next fill replaces that with
    // the 3 expected in the database row.
    expect(await byTestId(p, 'publish-number').locator('input').inputValue()).toBe('123456');
    await fill(p, 'publish-number', '3');
    await fill(p, 'publish-price', '25');
    await fill(p, 'publish-start-hour', '9');
    await fill(p, 'publish-end-hour', '18');

    // the place: a search on the map chooser, the found town confirmed with its address
    await byTestId(p, 'publish-place').tap();
    // The chooser is looked up from the whole document, not inside the visible page as the form's
    // own fields are.
    const chooser = p.page.getByTestId('map-chooser');
    await chooser.waitFor();
    await p.page.getByTestId('map-chooser-search').locator('input').fill('东莞');
    await p.page.getByTestId('map-chooser-result').first().tap();
    const address = p.page.getByTestId('map-chooser-address').locator('input');
    // The address arrives some time after the result is tapped. Reading it too early would put the
    // street behind an empty or unfinished text in the next step.
    await expect.poll(() => address.inputValue()).toMatch(/^广东省东莞市/);
    await address.fill(`${await address.inputValue()}鸿福路100号`);
    await p.page.getByTestId('map-chooser-confirm').tap();
    // A count of 0 means the chooser has left the document, not merely been hidden.
    await expect.poll(() => chooser.count()).toBe(0);
    await expect.poll(() => byTestId(p, 'publish-address').innerText()).toMatch(/^广东省东莞市.*鸿福路100号$/);

    // the working period: the first two days the calendar offers
    await byTestId(p, 'publish-period').tap();
    const calendar = p.page.locator('.van-calendar:visible');
    await calendar.waitFor();
    await stillScreen(p);
    // Disabled days and the blank cells are left out, so index 0 and 1 are days that can be picked
    // on whatever date the test runs. They become the two ends of the period.
    const days = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)');
    await days.nth(0).tap();
    await days.nth(1).tap();
    await calendar.locator('.van-calendar__confirm').tap();
    await expect.poll(() => byTestId(p, 'publish-period').innerText()).toMatch(/\d{4}-\d{2}-\d{2}\/\d{4}-\d{2}-\d{2}/);

    await fill(p, 'publish-note', '细心，会用电脑');
    await stillScreen(p);
    await p.screenshot('publish-enterprise-part-time');
    await byTestId(p, 'publish-submit').tap();
    await p.waitForTop(ENTERPRISE_HOME);
    // chooser, form, feed
    expect((await p.top()).depth).toBe(3);

    const ads = await run.e2e.service.database.db.selectFrom('company_job').selectAll().where('user_id', '=', userId).execute();
    expect(ads).toHaveLength(1);
    // The number typed as text is stored as the number 3, and the place also fills province and
    // city. mianyi is 0 because the negotiable switch was left alone; the worker's journey taps it
    // and expects 1.
    expect(ads[0]).toMatchObject({ worktype: '兼职', number: 3, standard: '细心，会用电脑', province: '广东省', city: '东莞市', mianyi: 0 });
    // Only the end of the address is fixed here, since its beginning comes from the map's answer.
    expect(ads[0].address).toMatch(/鸿福路100号$/);

    // back: the form is there as it was left
    await p.page.evaluate(() => window.__gigora!.router.back());
    await p.waitForTop(JOB_FORM);
    expect(await byTestId(p, 'publish-price').locator('input').inputValue()).toBe('25');
    expect(p.errors).toEqual([]);
  });

  it('a worker publishes a temporary work-seeking ad and lands on the job feed', async () => {
    const { phone: p, userId } = await signedInPhone('worker');
    await openChooser(p, WORKER_HOME, '找工作', WORKER_OPTION);
    await stillScreen(p);
    await p.screenshot('publish-worker-chooser');
    await byTestId(p, 'chooser-tile-0').tap();
    await p.waitForTop(TEMPORARY_FORM);
    expect(await byTestId(p, 'publish-type').innerText()).toContain('请选择');

    await byTestId(p, 'publish-type').tap();
    await confirmPicker(p, 'publish-type-picker');
    await byTestId(p, 'publish-experience').tap();
    await confirmPicker(p, 'publish-experience-picker');
    await fill(p, 'publish-price', '30');
    // The pay values go in before the negotiable tap hides their line. The 8 is expected again in
    // the saved row, which shows that hiding does not clear it.
    await fill(p, 'publish-daytohour', '8');
    // negotiable: the pay line hides, its values still go
    await byTestId(p, 'publish-negotiable').tap();
    await expect.poll(() => byTestId(p, 'publish-pay').isVisible()).toBe(false);

    // the place: the chooser opens where the phone is; its address is confirmed as it comes
    await byTestId(p, 'publish-place').tap();
    const address = p.page.getByTestId('map-chooser-address').locator('input');
    await expect.poll(() => address.inputValue()).toMatch(/^广东省东莞市/);
    await p.page.getByTestId('map-chooser-confirm').tap();
    await expect.poll(() => byTestId(p, 'publish-address').innerText()).toMatch(/^广东省东莞市/);

    await fill(p, 'publish-note', '做事认真，能吃苦');
    await stillScreen(p);
    await p.screenshot('publish-worker-temporary');
    await byTestId(p, 'publish-submit').tap();
    await p.waitForTop(WORKER_HOME);

    const ads = await run.e2e.service.database.db.selectFrom('worker_job').selectAll().where('user_id', '=', userId).execute();
    expect(ads).toHaveLength(1);
    expect(ads[0]).toMatchObject({ worktype: '临时工', mianyi: 1, daytohour: 8, selfintroduction: '做事认真，能吃苦', city: '东莞市' });
    expect(p.errors).toEqual([]);
  });

  it('every publishing form draws its lines', async () => {
    const { phone: p } = await signedInPhone('enterprise');
    await p.openApp();
    // These are the forms the two journeys above do not fill in, each with a text that must appear
    // on it. The enterprise account opens the worker forms too.
    const forms = [
      ['/pages/enterprise/goJob/temporaryWorker', '需要天数：'],
      ['/pages/enterprise/goJob/longTerm', '天/月'],
      ['/pages/worker/goJob/job', '期望薪资：'],
      ['/pages/worker/goJob/longTerm', '自我介绍：'],
    ] as const;
    for (const [route, shown] of forms) {
      await p.page.evaluate((target) => window.__gigora!.router.relaunch(target), route);
      await p.waitForTop(route);
      await expect.poll(() => visiblePage(p).innerText()).toContain(shown);
      await stillScreen(p);
      // The picture's name comes from the route: /pages/worker/goJob/job becomes
      // publish-worker-goJob-job.
      await p.screenshot(`publish${route.replace(/^\/pages/, '').replace(/\//g, '-')}`);
    }
    expect(p.errors).toEqual([]);
  });
});
