// Account journeys in the browser against the real service: provider sign-in and registration,
// password sign-in of an enterprise, and a password reset. Codes are read where an operator would
// read them: the built-in SMS sender's outbox.
import { describe, expect, it } from 'vitest';
import { createAccount } from '../server/src/api/user/accounts.ts';
import type { ServiceDeps } from '../server/src/deps.ts';
import { useE2E, type Phone } from './harness.ts';

/**
 * These are bare router paths. Checks against the top page and the stack compare paths without a
 * query, which is why the about page gets its field only where it is pushed.
 */
const LOGIN = '/pages/common/login/login';
const REGISTER = '/pages/common/register/register';
const FORGET = '/pages/common/register/forget';
const RESUME = '/pages/worker/information/informationAdd';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const AGREEMENT = '/pages/common/agreement/agreement';
const ABOUT = '/pages/common/about/about';

const run = useE2E();
let phone: Phone | undefined;

/**
 * Lookups by test id start from the visible page, so an element with the same id on a hidden page
 * is not matched. This matters in the reset journey, where two sign-in pages are on the stack at
 * once.
 */
const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const byTestId = (p: Phone, id: string) => visiblePage(p).getByTestId(id);

/** The code in the newest text the outbox holds for a number. */
async function codeFor(mobile: string): Promise<string> {
  // Kept outside the poll so that the text which satisfied it is still at hand for the return.
  let text = '';
  await expect
    .poll(async () => {
      // The highest id wins, so an older code would be returned if this ran before the new text
      // was stored. Callers therefore wait for the button's countdown first.
      const row = await run.e2e.service.database.db
        .selectFrom('sms_outbox')
        .select('text')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // No row yet counts as a text without a code, so the poll goes on instead of failing.
      text = row?.text ?? '';
      return /\d{6}/.test(text);
    })
    .toBe(true);
  // The match cannot be null here: the poll ends well only once the same text holds six digits.
  return /\d{6}/.exec(text)![0];
}

/** Types into a Vant field of the top page. */
async function fill(p: Phone, testId: string, value: string): Promise<void> {
  // The test id sits on an element around the real input, so the inner input is the one filled.
  // Filling replaces what was there, which lets a journey correct a password without clearing it.
  await byTestId(p, testId).locator('input').fill(value);
}

/** A phone at the sign-in page, as a phone with no sign-in ends up after launch. */
async function openAtLogin(): Promise<Phone> {
  phone = await run.openPhone();
  await phone.openApp();
  await phone.waitForTop(LOGIN);
  return phone;
}

/** Waits until the transitions on screen (dialogs, sheets sliding in) have run. */
const stillScreen = (p: Phone) => p.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

const toastText = (p: Phone) => p.page.locator('.van-toast:visible').innerText();

/** An account made by registration's rules, without a texted code (that one would hold up the next). */
async function newAccount(mobile: string, password: string, type: number | null): Promise<number> {
  const { database, settings } = run.e2e.service;
  // account creation needs only the database, its dialect and the settings
  const deps = { db: database.db, dialect: database.dialect, settings } as ServiceDeps;
  // The type is handed on as given: 0 makes an enterprise, null leaves the role open. The returned
  // id is what a company row needs as its user_id.
  return createAccount(deps, { mobile, password, type });
}

describe('accounts', () => {
  it('a new person signs in through the provider, registers with the texted code and lands on the résumé', async () => {
    const p = await openAtLogin();
    await expect.poll(() => byTestId(p, 'login-provider').count()).toBe(1);
    await p.screenshot('accounts-login');

    // the agreement dialog from the sign-in page
    await byTestId(p, 'login-agreement').tap();
    // A locator is looked up afresh at each use, so the same constant serves to read the open
    // dialog and later to see that none is left.
    const dialog = p.page.locator('.van-dialog:visible');
    // The dialog can be up before its title is, so the screenshot waits for a header with text.
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).not.toBe('');
    await stillScreen(p);
    await p.screenshot('accounts-login-agreement');
    await dialog.getByRole('button', { name: '同意' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);

    await byTestId(p, 'login-provider').tap();
    const sheet = p.page.getByTestId('provider-sheet');
    await sheet.waitFor({ state: 'visible' });
    // The sheet is visible while it still loads; the nickname is typed only once the spinner is
    // gone.
    await expect.poll(() => sheet.locator('.van-loading').count()).toBe(0);
    await p.page.getByTestId('sandbox-nickname').locator('input').fill('新来的小李');
    await stillScreen(p);
    await p.screenshot('accounts-provider-sheet');
    await p.page.getByTestId('sandbox-create').tap();
    await p.waitForTop(REGISTER);
    await expect.poll(() => p.page.getByTestId('provider-sheet').count()).toBe(0);
    // The provider's identity waits in the phone's store while the form is filled in. It is read
    // now to be compared with the account's row after registration.
    const waiting = await p.page.evaluate(() => window.__gigora!.store.read('wx_userinfo'));
    expect(waiting).toMatchObject({ nickName: '新来的小李' });

    const mobile = '13912340001';
    await fill(p, 'register-mobile', mobile);
    await byTestId(p, 'register-get-code').tap();
    // The running countdown shows that the request for a code went through, so the outbox can be
    // read next.
    await expect.poll(() => byTestId(p, 'register-get-code').innerText()).toMatch(/^\d+秒后可重新获取$/);
    const code = await codeFor(mobile);
    await fill(p, 'register-code', code);
    await fill(p, 'register-password', 'Lr7#quiet-harbor');
    await fill(p, 'register-pass', 'Lr7#quiet-harbor');
    await byTestId(p, 'register-agree').tap();
    await stillScreen(p);
    await p.screenshot('accounts-register');
    await byTestId(p, 'register-submit').tap();

    await p.waitForTop(RESUME);
    // Registration's page must be replaced, not covered: going back from the résumé leads to
    // sign-in, not to a form already sent.
    const stack = await p.page.evaluate(() => window.__gigora!.router.stack.map((page) => page.route.path));
    expect(stack).toEqual([LOGIN, RESUME]);
    const user = await run.e2e.service.database.db
      .selectFrom('user')
      .select(['nickname', 'unionid', 'type'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The nickname comes from the provider sheet, as the form has no step for it here. The type
    // stays null because registering does not choose a role.
    expect(user).toMatchObject({ nickname: '新来的小李', type: null });
    // The stored unionid ties the new account to the provider identity that began the journey.
    expect(user.unionid).toBe((waiting as { unionId: string }).unionId);
    expect(p.errors).toEqual([]);
  });

  it('an enterprise signs in with its password and lands on the enterprise home', async () => {
    const mobile = '13912340002';
    const password = 'Ent3rprise-ledger';
    const id = await newAccount(mobile, password, 0);
    // The company's times are in whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const db = run.e2e.service.database.db;
    await db.insertInto('company').values({ user_id: id, name: '杭州好帮手家政', create_time: now, update_time: now }).execute();

    const p = await openAtLogin();
    // the role chosen on this phone earlier is overruled by the account's type
    await p.page.evaluate(() => window.__gigora!.store.write('iscompany', 4));
    await fill(p, 'login-account', mobile);
    await fill(p, 'login-password', password);
    await byTestId(p, 'login-submit').tap();
    // The first submit is held back because the agreement is not ticked. The typed fields stay, so
    // ticking it and submitting again is enough.
    await expect.poll(() => toastText(p)).toBe('请同意Gigora协议');
    await byTestId(p, 'login-agree').tap();
    await byTestId(p, 'login-submit').tap();
    await p.waitForTop(ENTERPRISE_HOME);
    // The store held 4, the worker's role, before signing in; the account's type 0 turns it into
    // 3, the enterprise's.
    expect(await p.page.evaluate(() => window.__gigora!.store.read('iscompany'))).toBe(3);
    expect(p.errors).toEqual([]);
  });

  it('a forgotten password is reset by a texted code, and the old one no longer signs in', async () => {
    const mobile = '13912340003';
    const oldPassword = 'Old-pass-meadow9';
    const newPassword = 'New-pass-orchard7';
    await newAccount(mobile, oldPassword, null);

    const p = await openAtLogin();
    await byTestId(p, 'login-forget').tap();
    await p.waitForTop(FORGET);
    await fill(p, 'forget-mobile', mobile);
    await byTestId(p, 'forget-get-code').tap();
    await expect.poll(() => byTestId(p, 'forget-get-code').innerText()).toMatch(/^\d+秒后可重新获取$/);
    // a second tap while it counts down sends nothing
    await byTestId(p, 'forget-get-code').tap();
    await expect.poll(() => toastText(p)).toBe('结束不要重复点击');
    const code = await codeFor(mobile);
    await fill(p, 'forget-captcha', code);
    await fill(p, 'forget-password', newPassword);
    await stillScreen(p);
    await p.screenshot('accounts-forget');
    await byTestId(p, 'forget-submit').tap();
    await p.waitForTop(LOGIN);
    // The stack was sign-in, then forget. A depth of 2 with sign-in on top means the forget page
    // was replaced by a second sign-in page; going back would have left 1.
    const depth = await p.page.evaluate(() => window.__gigora!.router.stack.length);
    expect(depth).toBe(2);

    await fill(p, 'login-account', mobile);
    await fill(p, 'login-password', oldPassword);
    // Ticked once for both attempts: the submit with the new password relies on it staying ticked.
    await byTestId(p, 'login-agree').tap();
    await byTestId(p, 'login-submit').tap();
    // The page and the token are checked only after a toast is up, not straight after the tap.
    await expect.poll(() => p.page.locator('.van-toast:visible').count()).toBe(1);
    expect((await p.top()).path).toBe(LOGIN);
    expect(await p.page.evaluate(() => window.__gigora!.store.read('token'))).toBe('');

    await fill(p, 'login-password', newPassword);
    await byTestId(p, 'login-submit').tap();
    // a new account without a profile has no type yet, so the password path takes it as an enterprise
    await p.waitForTop(ENTERPRISE_HOME);
    expect(p.errors).toEqual([]);
  });

  it('shows the agreement and an article, pictures at full width', async () => {
    const db = run.e2e.service.database.db;
    // Data addresses need no server, and encoding the markup keeps its quotes from ending the src
    // attribute. The two sizes differ on purpose: one is 4 to 1, the other square.
    const wide = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="800" height="200"/>');
    const narrow = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"/>');
    // The present contract is read first so that the test paragraph is appended to it and the real
    // text is still drawn.
    const contract = await db.selectFrom('config').select('value').where('name', '=', 'platform_contract').executeTakeFirstOrThrow();
    await db
      .updateTable('config')
      // an outside picture and a style that fetches are dropped: only the pictures in the text stay
      .set({ value: `${contract.value}<p><img src="${wide}"><img src="https://tracker.example/p.gif"><img src="${narrow}"></p><p style="background:url(https://tracker.example/b.gif)">尾</p>` })
      .where('name', '=', 'platform_contract')
      .execute();

    const p = await openAtLogin();
    // The callback runs in the browser and cannot see this module's constants, so the path is
    // passed as an argument.
    await p.page.evaluate((t) => window.__gigora!.router.push(t), AGREEMENT);
    await p.waitForTop(AGREEMENT);
    const article = byTestId(p, 'agreement');
    // Three pictures were added and the outside one is dropped, which leaves 2. The count also
    // relies on the contract having no picture of its own.
    await expect.poll(() => article.locator('img').count()).toBe(2);
    expect(await article.locator('[style*="url"], img[src*="tracker"]').count()).toBe(0);
    const widths = await article.locator('img').evaluateAll((imgs) =>
      imgs.map((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height]),
    );
    const full = await article.locator('.rich-text').evaluate((el) => el.getBoundingClientRect().width);
    // Each picture fills the text's width and keeps its proportions. With a text 360 wide, 800 by
    // 200 becomes 360 by 90, and 100 by 100 is enlarged to 360 by 360. The comparison is exact,
    // with no room for rounding.
    expect(widths).toEqual([
      [full, full / 4],
      [full, full],
    ]);
    await p.screenshot('accounts-agreement');

    await p.page.evaluate((t) => window.__gigora!.router.push(t), `${ABOUT}?field=platform_yhxy`);
    await p.waitForTop(ABOUT);
    // The expected title is read from the database, so a changed setting does not break the
    // journey.
    const title = await db.selectFrom('config').select('title').where('name', '=', 'platform_yhxy').executeTakeFirstOrThrow();
    await expect.poll(() => visiblePage(p).locator('.title-bar').innerText()).toBe(title.title);
    await p.screenshot('accounts-about');
    expect(p.errors).toEqual([]);
  });
});
