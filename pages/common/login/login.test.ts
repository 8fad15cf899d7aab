/*
 * Drives the sign-in page against scripted replies, from the password form and the provider path
 * to the audit flag and the agreement popup. `openLogin` fills the store before it opens the page,
 * then each test acts on the model, lets the app settle and checks what was sent, what was stored
 * and which pages are stacked. The two ways in differ on purpose: a password sign-in overwrites
 * the stored role and goes straight home, while a provider sign-in keeps the role and first asks
 * whether a profile exists.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import type { LoginModel } from './login.ts';

const LOGIN = '/pages/common/login/login';
const REGISTER = '/pages/common/register/register';
const WORKER_HOME = '/pages/worker/index/index';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const RESUME = '/pages/worker/information/informationAdd';
const COMPANY = '/pages/enterprise/information/information';

/**
 * `openid` and `unionid` differ from the keys in `USER` by case alone, so a merge keeps both
 * spellings.
 */
const AUTH = { openid: 'o-1', unionid: 'u-1', access_token: 'at', expires_in: 7200, nonce: 'n', signature: 'sig' };
const USER = { openId: 'o-1', unionId: 'u-1', nickName: '小王', avatarUrl: 'http://a/x.png', city: '杭州' };

/**
 * Values are written before the page opens, so the model finds them from its first moment. The
 * `never` casts let a plain record stand in for the typed store keys.
 */
function openLogin(store: Record<string, unknown> = {}) {
  const app = new TestApp({ pages: PAGES });
  for (const [key, value] of Object.entries(store)) app.write(key as never, value as never);
  const page = app.open(LOGIN);
  return { app, model: app.model<LoginModel>(page) };
}

describe('password sign-in', () => {
  it('needs the agreement box; once ticked, sends the fields as typed in a form body, even empty', async () => {
    const { app, model } = openLogin();
    // With the box unticked the call ends in the toast, and the check below proves that no request
    // left.
    await model.signIn();
    app.expectToast('请同意Gigora协议');
    expect(app.requestsTo('/api/user/login')).toHaveLength(0);

    app.reply('/api/user/login', { body: { code: 0, msg: '账号或密码错误', data: null } });
    model.toggleChecked();
    void model.signIn();
    await app.settle();
    const [call] = app.requestsTo('/api/user/login');
    expect(call.method).toBe('POST');
    // The account and password must travel in the body, not in the URL.
    expect(call.url).not.toContain('?');
    expect(call.data).toEqual({ account: '', password: '' });
    app.expectToast('账号或密码错误');
    expect(app.read('token')).toBe('');
    expect(app.stack).toEqual([LOGIN]);
  });

  // Only type 1, as number or text, means a worker and role 4. Everything else, including 0 and
  // null, falls to role 3 and the enterprise home.
  it.each([
    { type: 1, role: 4, home: WORKER_HOME },
    { type: '1', role: 4, home: WORKER_HOME },
    { type: 2, role: 3, home: ENTERPRISE_HOME },
    { type: 0, role: 3, home: ENTERPRISE_HOME },
    { type: null, role: 3, home: ENTERPRISE_HOME },
  ])('type $type stores role $role over the chosen one and pushes $home', async ({ type, role, home }) => {
    // Starts from the opposite role, for example 3 where 4 is expected, so the check fails if
    // nothing is written.
    const { app, model } = openLogin({ iscompany: role === 4 ? 3 : 4 });
    app.replyData('/api/user/login', { userinfo: { token: 'tk-1', user_id: 17, type } });
    model.account = '13800000000';
    model.password = 'secret 1 ';
    // The trailing space would reveal any trimming of the password.
    model.toggleChecked();
    await model.signIn();
    await app.settle();
    expect(app.requestsTo('/api/user/login')[0].data).toEqual({ account: '13800000000', password: 'secret 1 ' });
    expect([app.read('token'), app.read('user_id'), app.read('iscompany')]).toEqual(['tk-1', 17, role]);
    expect(app.stack).toEqual([LOGIN, home]);
  });

  // The reply counts as a success, so there is no refusal message to show, and without `userinfo`
  // nothing may be stored.
  it('does nothing with a reply that holds no userinfo', async () => {
    const { app, model } = openLogin();
    app.replyData('/api/user/login', { something: 1 });
    model.toggleChecked();
    await model.signIn();
    await app.settle();
    expect(app.read('token')).toBe('');
    expect(app.stack).toEqual([LOGIN]);
    app.expectNoToast();
  });
});

describe('provider sign-in', () => {
  it('sends the sign-in result and user info merged, user info winning, with the box unticked', async () => {
    const { app, model } = openLogin();
    // `city` is the one key both halves share here: "杭州" from the user info has to replace
    // "from-auth".
    app.platform.providerResult = { authResult: { ...AUTH, city: 'from-auth' }, userInfo: USER };
    app.replyData('/api/third/login', { isBind: 0 });
    await model.providerSignIn();
    await app.settle();
    expect(app.platform.providerSignIns).toEqual(['weixin']);
    const [call] = app.requestsTo('/api/third/login');
    expect(call.method).toBe('POST');
    // The sent values are compared as text, so the number 7200 in `expires_in` is expected as
    // "7200".
    expect(call.params).toEqual({
      ...Object.fromEntries(Object.entries(AUTH).map(([k, v]) => [k, String(v)])),
      ...USER,
    });
    // not bound yet: the identity waits for registration
    expect(app.read('wx_userinfo')).toEqual(USER);
    // An unbound identity is not signed in yet, so no token may be stored.
    expect(app.read('token')).toBe('');
    expect(app.stack).toEqual([LOGIN, REGISTER]);
  });

  // A check that answers 1 pushes the home above the sign-in page; 0 leaves the form to be filled
  // in as the only page. Types 0 and null ask the company check, just as type 2 does.
  it.each([
    { type: 1, check: '/api/worker/isWorker', reply: { isWorker: 0 }, stack: [RESUME] },
    { type: 1, check: '/api/worker/isWorker', reply: { isWorker: 1 }, stack: [LOGIN, WORKER_HOME] },
    { type: 0, check: '/api/company/isCompany', reply: { isCompany: 0 }, stack: [COMPANY] },
    { type: 2, check: '/api/company/isCompany', reply: { isCompany: 1 }, stack: [LOGIN, ENTERPRISE_HOME] },
    { type: null, check: '/api/company/isCompany', reply: { isCompany: 0 }, stack: [COMPANY] },
  ])('a bound account of type $type, $check $reply, ends on $stack; the role stays', async ({ type, check, reply, stack }) => {
    // Role 3 must survive even in the type 1 rows, where a password sign-in would have stored 4.
    const { app, model } = openLogin({ iscompany: 3 });
    app.platform.providerResult = { authResult: AUTH, userInfo: USER };
    app.replyData('/api/third/login', { isBind: 1, userinfo: { token: 'tk-2', user_id: 5, type } });
    app.replyData(check, reply);
    await model.providerSignIn();
    await app.settle();
    // The check already carries the new token, so the token has to be stored before this request
    // goes out.
    expect(app.requestsTo(check)[0].header['Http-token']).toBe('tk-2');
    expect([app.read('token'), app.read('user_id'), app.read('iscompany')]).toEqual(['tk-2', 5, 3]);
    expect(app.read('wx_userinfo')).toBe('');
    expect(app.stack).toEqual(stack);
  });

  it('a cancelled or failed provider sign-in shows and sends nothing', async () => {
    const { app, model } = openLogin();
    app.platform.providerResult = new Error('login:fail cancel');
    await model.providerSignIn();
    await app.settle();
    // Shows that the provider was really asked, so the silence below comes from the failure and
    // not from a skipped call.
    expect(app.platform.providerSignIns).toEqual(['weixin']);
    expect(app.requestsTo('/api/third/login')).toHaveLength(0);
    app.expectNoToast();
    expect(app.stack).toEqual([LOGIN]);
  });
});

describe('sign-in page', () => {
  // Only 1, as number or text, hides the section; a missing flag counts as shown.
  it.each([
    { shenhe: 0, shown: true },
    { shenhe: '0', shown: true },
    { shenhe: undefined, shown: true },
    { shenhe: 1, shown: false },
    { shenhe: '1', shown: false },
  ])('with the audit flag $shenhe the provider section is shown: $shown', ({ shenhe, shown }) => {
    // The undefined row writes no key at all, which tests an absent flag and not a stored
    // undefined.
    const { model } = openLogin(shenhe === undefined ? {} : { shenhe });
    expect(model.providerShown).toBe(shown);
  });

  it('opens the agreement empty before its text arrives, fills it in, and its confirm ticks the box', async () => {
    const { app, model } = openLogin();
    model.openAgreement();
    expect(model.show).toBe(true);
    // Checked while the request is still open: the popup must cope with an object that has no
    // title or text yet.
    expect(model.xieyi_data).toEqual({});
    const [call] = app.requestsTo('/api/common/config');
    expect(call.params).toEqual({ field: 'platform_contract' });
    // Answers the request that is already waiting, where the other tests script their reply
    // beforehand.
    await app.answer('/api/common/config', {
      body: { code: 1, msg: '', data: { page_title: '平台协议', platform_contract: '<p>条款</p>', value: '<p>条款</p>' } },
    });
    expect(model.xieyi_data).toMatchObject({ page_title: '平台协议', platform_contract: '<p>条款</p>' });
    model.confirmAgreement();
    expect([model.checked, model.show]).toEqual([true, false]);
  });

  it('"忘记密码" pushes the reset page', () => {
    const { app, model } = openLogin();
    model.forgetPassword();
    expect(app.stack).toEqual([LOGIN, '/pages/common/register/forget']);
  });
});
