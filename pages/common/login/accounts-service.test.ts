// The account pages against the real service: the provider path with a signed sandbox result,
// registration with the texted code, a bound worker without a résumé, and a password reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import type { ProviderSignIn } from '../../../app/platform/platform.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import { createAccount } from '../../../server/src/api/user/accounts.ts';
import { startTestService, type TestService } from '../../../server/test/helpers.ts';
import type { ForgetModel } from '../register/forget.ts';
import type { RegisterModel } from '../register/register.ts';
import type { LoginModel } from './login.ts';

const LOGIN = '/pages/common/login/login';
const REGISTER = '/pages/common/register/register';
const FORGET = '/pages/common/register/forget';
const RESUME = '/pages/worker/information/informationAdd';

/**
 * One service and one database serve every test here, so each test keeps to its own mobile number.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({ listen: true });
});

afterAll(async () => {
  // `svc` is still unset when the start itself failed; the `?.` keeps this step from adding a
  // second error.
  await svc?.close();
});

/**
 * Each call makes a new app against the same service, so a second one can play a later visit by
 * the same person.
 */
function openLogin(): { app: TestApp; model: LoginModel } {
  const app = new TestApp({ service: svc.url, pages: PAGES });
  return { app, model: app.model<LoginModel>(app.open(LOGIN)) };
}

/** A fresh signed result from the sandbox provider, as the platform's sheet would get it. */
async function sandboxSignIn(who: { nickName: string } | { unionId: string }): Promise<ProviderSignIn> {
  const reply = await svc.call('/api/sandbox/weixin/authorize', who, { method: 'POST' });
  expect(reply.code).toBe(1);
  return reply.data;
}

/**
 * Reads the code from the outbox table, highest id first, so a repeated request yields the latest
 * text. It throws when nothing was sent to that number, so call it only after the request for a
 * code has settled.
 */
async function newestCode(mobile: string): Promise<string> {
  const row = await svc.database.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Takes the first six digits in a row, which relies on no longer number standing before the code
  // in the message.
  return /\d{6}/.exec(row.text)![0];
}

describe('with the real service', () => {
  it('a new identity registers with the texted code, binds itself and lands on the résumé', async () => {
    const { app, model } = openLogin();
    app.platform.providerResult = await sandboxSignIn({ nickName: '周师傅' });
    await model.providerSignIn();
    await app.settle();
    expect(app.stack).toEqual([LOGIN, REGISTER]);
    const waiting = app.read('wx_userinfo') as Record<string, string>;
    expect(waiting.nickName).toBe('周师傅');

    // Without a page argument `model` gives the one of the page on top, here the registration page
    // just pushed.
    const register = app.model<RegisterModel>();
    register.mobile = '13700000001';
    register.getCode();
    await app.settle();
    // the service refuses the repeat anyway; the page does not even ask
    register.getCode();
    app.expectToast('结束后不要重复点击');
    Object.assign(register, { code: await newestCode('13700000001'), password: 'Tide-4-lantern', pass: 'Tide-4-lantern' });
    register.toggleChecked();
    void register.register();
    await app.settle();

    // The résumé page takes the place of the registration page, and the sign-in page stays beneath
    // it.
    expect(app.stack).toEqual([LOGIN, RESUME]);
    const user = await svc.database.db
      .selectFrom('user')
      .select(['id', 'unionid', 'nickname', 'type'])
      .where('mobile', '=', '13700000001')
      .executeTakeFirstOrThrow();
    // The `unionId` kept on the device while registration was pending must end up on the new row.
    // `type` is still null because registering chooses no role.
    expect(user).toMatchObject({ unionid: waiting.unionId, nickname: '周师傅', type: null });
    expect(app.read('user_id')).toBe(user.id);
    // the stored token is a live sign-in
    expect((await svc.call('/api/user/is_red', {}, { token: String(app.read('token')) })).code).toBe(1);

    // Signing in again with the now bound identity: no résumé yet, so the résumé page again,
    // as a worker would be sent (type 1), with the stored role untouched.
    await svc.database.db.updateTable('user').set({ type: 1 }).where('id', '=', user.id).execute();
    const again = openLogin();
    // Type 1 would be stored as role 4 by a password sign-in, so starting from 3 makes any
    // overwrite visible.
    again.app.write('iscompany', 3);
    again.app.platform.providerResult = await sandboxSignIn({ unionId: waiting.unionId });
    await again.model.providerSignIn();
    await again.app.settle();
    // Unlike after registration, the sign-in page is gone from the stack as well.
    expect(again.app.stack).toEqual([RESUME]);
    expect(again.app.read('iscompany')).toBe(3);
  });

  it('shows the refusal of a wrong code and of a tampered provider result, and stays', async () => {
    const { app, model } = openLogin();
    const signIn = await sandboxSignIn({ nickName: '篡改者' });
    // Only the `unionid` changes while the rest of the signed result stays, so the signature no
    // longer fits the data.
    app.platform.providerResult = { ...signIn, authResult: { ...signIn.authResult, unionid: 'someone-else' } };
    void model.providerSignIn();
    await app.settle();
    expect(app.toasts).toHaveLength(1);
    expect(app.stack).toEqual([LOGIN]);
    // An unset key reads as an empty string: a refused identity is not kept for registration.
    expect(app.read('wx_userinfo')).toBe('');

    const forget = app.model<ForgetModel>(app.open(FORGET));
    // No code was ever requested for this number, so any six digits are wrong.
    Object.assign(forget, { mobile: '13700000009', captcha: '000000', newpassword: 'Whatever-99' });
    void forget.reset();
    await app.settle();
    // Toasts add up over the life of the app: one from the refused provider sign-in and one from
    // this reset.
    expect(app.toasts).toHaveLength(2);
    expect(app.stack).toEqual([LOGIN, FORGET]);
  });

  it('resets a password by code: the old one is refused, the new one signs in', async () => {
    const mobile = '13700000002';
    // Created directly in the database to skip registration; type 1 is what later leads to the
    // worker home and role 4.
    await createAccount(svc.deps, { mobile, password: 'Old-river-stone', type: 1 });
    const { app } = openLogin();
    const forget = app.model<ForgetModel>(app.open(FORGET));
    forget.mobile = mobile;
    forget.getCode();
    await app.settle();
    Object.assign(forget, { captcha: await newestCode(mobile), newpassword: 'New-field-sparrow' });
    await forget.reset();
    await app.settle();
    // The reset page gives way to a new sign-in page above the first one, and that upper page is
    // the model used below.
    expect(app.stack).toEqual([LOGIN, LOGIN]);

    const login = app.model<LoginModel>();
    Object.assign(login, { account: mobile, password: 'Old-river-stone' });
    login.toggleChecked();
    void login.signIn();
    await app.settle();
    // The count covers the whole run, so it also proves that asking for the code and resetting
    // raised no toast.
    expect(app.toasts).toHaveLength(1);
    expect(app.read('token')).toBe('');

    // The account and the ticked box are still in place from the refused attempt; only the
    // password changes.
    login.password = 'New-field-sparrow';
    void login.signIn();
    await app.settle();
    expect(app.stack).toEqual([LOGIN, LOGIN, '/pages/worker/index/index']);
    expect(app.read('iscompany')).toBe(4);
  });
});
