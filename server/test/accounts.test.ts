/*
 * Drives the account endpoints through injected requests: password sign-in, SMS codes,
 * registration, reset, logout, the sandbox provider's sign-in, and what all of these leave in the
 * log. One service and its database are shared by nearly all tests, so each test makes accounts,
 * numbers and a client address of its own. Codes are read back from the built-in sender's outbox
 * table. The service takes its time from a variable that the tests push forward to reach the edges
 * of limits and lifetimes; that time carries over from test to test, so what matters is the
 * distance moved, not the absolute value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.ts';
import { startTestService, type TestService } from './helpers.ts';

// Every limit runs on this clock; tests move it instead of waiting.
let t = 1_800_000_000;
let svc: TestService;
beforeAll(async () => {
  // The service gets a function, not a number, so each later change of `t` is seen at the next
  // look at the clock.
  svc = await startTestService({ now: () => t });
});
afterAll(() => svc?.close());

// Each test calls from an address of its own, so per-address limits do not carry over.
let ip = '';
/**
 * Counts the tests run so far, each row of an `it.each` included. It is spread over two bytes of
 * the address: test 300 gives 300 >> 8 = 1 and 300 & 255 = 44, so it calls from 10.1.44.9.
 */
let ips = 0;
let numbers = 0;
beforeEach(() => {
  ips += 1;
  ip = `10.${ips >> 8}.${ips & 255}.9`;
});
/**
 * Builds 11 digits: 135, four from the process id and four from a counter. Process 12345 makes
 * 13523450001 first, then 13523450002. The counter has room for 9999 numbers; one more would make
 * the number 12 digits long.
 */
const newMobile = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++numbers).padStart(4, '0')}`;

interface Opts {
  /**
   * Left out, the method is POST. `query` adds fields to the address of a POST, for the tests that
   * put a secret there; a GET ignores it, as its params already form the query string.
   */
  method?: 'GET' | 'POST';
  token?: string;
  query?: Record<string, string>;
}
/**
 * Sends one form-encoded request from the current test's address and returns the parsed body. The
 * HTTP status is not looked at: success and refusal are told apart by `code` in the body. The
 * default for `app` is worked out at each call, so it finds the service that beforeAll started.
 */
async function call(url: string, params: Record<string, unknown> = {}, o: Opts = {}, app = svc.app): Promise<any> {
  // Each value goes through String, as a form carries text: a field set to undefined would be sent
  // as the word "undefined", not left out.
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const query = o.query ? `?${new URLSearchParams(o.query)}` : '';
  const headers: Record<string, string> = o.token ? { 'http-token': o.token } : {};
  const res = await app.inject(
    (o.method ?? 'POST') === 'GET'
      ? { method: 'GET', url: `${url}?${form}`, headers, remoteAddress: ip }
      : { method: 'POST', url: `${url}${query}`, payload: form, remoteAddress: ip, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } },
  );
  return res.json();
}
/**
 * The whole body of a refused request, meant for toEqual. A string must match the message exactly;
 * a pattern serves where the message holds a number the test does not fix.
 */
const refusal = (msg: string | RegExp) => ({ code: 0, msg: typeof msg === 'string' ? msg : expect.stringMatching(msg), data: null });

/** The code in the newest text the built-in sender kept for the number. */
async function codeFor(mobile: string): Promise<string> {
  const row = await svc.database.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // Takes the first run of six digits, so the text must not hold a longer or earlier number in
  // front of the code.
  return /\d{6}/.exec(row.text)![0];
}
/**
 * Asserts that the send went through, so a test that runs into a sending limit fails here and does
 * not go on with an older code from the outbox.
 */
async function sendCode(mobile: string): Promise<string> {
  expect(await call('/api/user/send_code', { mobile }, { method: 'GET' })).toMatchObject({ code: 1 });
  return codeFor(mobile);
}
const login = (account: string, password: string) => call('/api/user/login', { account, password });
const reset = (mobile: string, captcha: string, newpassword: string) => call('/api/user/resetpwd', { type: 'mobile', mobile, captcha, newpassword });

/** A sandbox identity's sign-in, as the app posts it: the result's fields, then the user information's. */
async function providerSignIn(nickName = '测试用户'): Promise<Record<string, unknown>> {
  const res = await call('/api/sandbox/weixin/authorize', { nickName });
  expect(res).toMatchObject({ code: 1 });
  // The merged form holds the identity twice, as `unionid` from the result and as `unionId` from
  // the user information. The two keys differ only in letter case, so neither overwrites the
  // other, and a test below makes them disagree.
  return { ...res.data.authResult, ...res.data.userInfo };
}

describe('password sign-in', () => {
  it('answers userinfo with a working token, and one refusal for a wrong password and an unknown account', async () => {
    const a = await svc.newAccount({ type: 1 });
    const ok = await login(a.mobile, a.password);
    expect(ok).toMatchObject({
      code: 1,
      data: { userinfo: { user_id: a.id, type: 1, mobile: a.mobile, username: a.mobile, nickname: '', avatar: '', group_id: 1, money: '0.00', score: 0 } },
    });
    expect(ok.data.userinfo.token).toMatch(/^[0-9a-f]{64}$/);
    expect(ok.data.userinfo.invitation_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(JSON.stringify(ok)).not.toMatch(/password|scrypt/);
    // The account has type 1 but no résumé record, hence 0. The call is here to prove that the new
    // token is accepted.
    expect(await call('/api/worker/isWorker', {}, { token: ok.data.userinfo.token })).toEqual({ code: 1, msg: 'ok', data: { isWorker: 0 } });

    const wrong = await login(a.mobile, `${a.password}x`);
    const unknown = await login(newMobile(), a.password);
    expect(wrong).toEqual(refusal('账号或密码错误'));
    // Equal answers keep a caller from finding out which numbers have an account.
    expect(unknown).toEqual(wrong);
  });

  it('takes the password exactly as typed: no trimming', async () => {
    const a = await svc.newAccount({ password: '  spaced pass  ' });
    expect(await login(a.mobile, 'spaced pass')).toMatchObject({ code: 0 });
    expect(await login(a.mobile, '  spaced pass  ')).toMatchObject({ code: 1 });
  });

  it('cools an account down after 10 failures in 15 minutes, then takes the right password', async () => {
    const a = await svc.newAccount();
    // The ten failures are sent at once, so the count must also hold when attempts overlap. With
    // the defaults of loadSettings, two hashes run and eight wait, which is just enough for ten;
    // an eleventh attempt in the same burst could be turned away for a full queue instead.
    await Promise.all(Array.from({ length: 10 }, () => login(a.mobile, 'wrong-password')));
    const locked = refusal('登录失败次数过多，请在15分钟后再试');
    expect(await login(a.mobile, a.password)).toEqual(locked);
    // 14 of the 15 minutes have passed, so one is left. The right password refused just before did
    // not lengthen the wait, and neither does the one below: after 60 seconds more the sign-in
    // succeeds.
    t += 14 * 60;
    expect(await login(a.mobile, a.password)).toEqual(refusal('登录失败次数过多，请在1分钟后再试'));
    t += 60;
    expect(await login(a.mobile, a.password)).toMatchObject({ code: 1 });
    // the success cleared the account's count
    expect(await login(a.mobile, 'wrong-password')).toEqual(refusal('账号或密码错误'));
  });

  // Each row leaves the secret out of the body and puts it in the address alone. The request is
  // complete when both are taken together, so the refusal comes from where the secret was placed,
  // not from a missing field.
  it.each([
    ['/api/user/login', { account: '13800000000' }, { password: 'secret12' }],
    ['/api/user/register', { mobile: '13800000000', password: 'secret12' }, { code: '123456' }],
    ['/api/user/resetpwd', { mobile: '13800000000', captcha: '123456' }, { newpassword: 'secret12' }],
    ['/api/user/resetpwd', { mobile: '13800000000', newpassword: 'secret12' }, { captcha: '123456' }],
  ])('refuses a secret in the query string of %s', async (url, body, query) => {
    expect(await call(url, body, { query })).toEqual(refusal('密码和验证码不能放在网址中提交'));
  });
});

describe('SMS codes', () => {
  it('sends a 6-digit code once a minute, five times an hour per number, saying when to try again', async () => {
    const m = newMobile();
    const first = await sendCode(m);
    expect(first).toMatch(/^\d{6}$/);
    const row = await svc.database.db.selectFrom('sms_code').selectAll().where('mobile', '=', m).executeTakeFirstOrThrow();
    // The table keeps a hash, so the code cannot be read from this row; the tests have to take it
    // from the outbox text.
    expect(row.code_hash).not.toContain(first);

    // 15 of the 60 seconds between two sends have passed, so 45 are left.
    t += 15;
    expect(await call('/api/user/send_code', { mobile: m })).toEqual(refusal('验证码发送过于频繁，请在45秒后再试'));
    // Starts at 1 because the first code is already sent; four more make the hour's five. They go
    // out 75, 135, 195 and 255 seconds after the first.
    for (let i = 1; i < 5; i++) {
      t += 60;
      await sendCode(m);
    }
    t += 60;
    // the first of the hour's five was sent 315 s ago
    expect(await call('/api/user/send_code', { mobile: m })).toEqual(refusal('验证码发送次数过多，请在55分钟后再试'));
    // The wait left was 3600 - 315 = 3285 seconds, which the message rounds up to 55 minutes.
    // Waiting those 55 minutes ends 3615 seconds after the first send, so a caller who does as
    // told gets a code.
    t += 55 * 60;
    await sendCode(m);
  });

  // In order: empty, one digit short, one digit too long, a second digit below 3, a first digit
  // other than 1, and the right length with a letter at the end.
  it.each(['', '1380013800', '138001380000', '12800138000', '23800138000', '1380013800a'])('refuses the number "%s"', async (mobile) => {
    expect(await call('/api/user/send_code', { mobile })).toEqual(refusal('手机号格式不正确'));
  });

  it('caps the sends from one address', async () => {
    // A fresh number for each send keeps the limits per number out of play, so the refusal of the
    // 21st can only come from the address they share.
    for (let i = 0; i < 20; i++) await sendCode(newMobile());
    expect(await call('/api/user/send_code', { mobile: newMobile() })).toEqual(refusal(/^验证码发送次数过多，请在\d+分钟后再试$/));
  });

  it('keeps a code 10 minutes and takes it once', async () => {
    const a = await svc.newAccount();
    const code = await sendCode(a.mobile);
    // One second inside the lifetime. The second half of the test waits the full 600 seconds and
    // is refused, so a code has already ended when its tenth minute is complete.
    t += 599;
    expect(await reset(a.mobile, code, 'fresh-pass-1')).toEqual({ code: 1, msg: 'ok', data: null });
    // The first reset used the code up, and the answer is the same as for a code that ran out of
    // time.
    expect(await reset(a.mobile, code, 'fresh-pass-2')).toEqual(refusal('验证码已失效，请重新获取'));

    t += 60;
    const late = await sendCode(a.mobile);
    t += 600;
    expect(await reset(a.mobile, late, 'fresh-pass-3')).toEqual(refusal('验证码已失效，请重新获取'));
  });

  it('allows 5 wrong tries per number, and a new code does not give them back', async () => {
    const a = await svc.newAccount();
    const code = await sendCode(a.mobile);
    // The real code is random to the test, so the wrong one is picked to differ from it even if
    // the code happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(await reset(a.mobile, wrong, 'fresh-pass-1')).toEqual(refusal('验证码错误'));
    const locked = refusal('验证码错误次数过多，请在60分钟后再试');
    // Even the right code is refused now: once five tries are spent, the limit stands whatever
    // code is sent.
    expect(await reset(a.mobile, code, 'fresh-pass-1')).toEqual(locked);
    // Moves past the one-minute gap between sends. Of the 3600 seconds, 3539 are left, which the
    // message rounds up to 59 minutes.
    t += 61;
    const next = await sendCode(a.mobile);
    expect(await reset(a.mobile, next, 'fresh-pass-1')).toEqual(refusal('验证码错误次数过多，请在59分钟后再试'));
    t += 59 * 60;
    // The code in `next` outlived its 10 minutes during the wait, so another is needed to show
    // that the lock itself has ended.
    const after = await sendCode(a.mobile);
    expect(await reset(a.mobile, after, 'fresh-pass-1')).toMatchObject({ code: 1 });
  });
});

describe('registration', () => {
  it('creates a signed-in account with no type yet, taking a referral code', async () => {
    const referrer = await svc.newAccount();
    // The referral code comes with a sign-in's answer, so the referrer has to sign in first.
    const { invitation_code } = (await login(referrer.mobile, referrer.password)).data.userinfo;
    const m = newMobile();
    const code = await sendCode(m);
    const res = await call('/api/user/register', {
      username: m, mobile: m, code, password: 'new-account-1', unionid: '', nickname: '小王', avatar: '', invitation_code,
    });
    expect(res).toMatchObject({ code: 1, data: { userinfo: { type: null, mobile: m, username: m, nickname: '小王' } } });
    const { token, user_id } = res.data.userinfo;
    expect(await call('/api/worker/isWorker', {}, { token })).toMatchObject({ data: { isWorker: 0 } });
    expect(await call('/api/company/isCompany', {}, { token })).toMatchObject({ data: { isCompany: 0 } });
    const row = await svc.database.db.selectFrom('user').select(['referrer_id', 'password_hash']).where('id', '=', user_id).executeTakeFirstOrThrow();
    // The code given at registration is resolved to the referrer's user id, and that id is what
    // the new row holds.
    expect(row.referrer_id).toBe(referrer.id);
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await login(m, 'new-account-1')).toMatchObject({ code: 1 });
  });

  // The rows of `it.each` are built while the tests are collected, before any hook runs. The
  // number is therefore a constant, and the account that takes it is made in the hook.
  const taken = '13599990001';
  beforeAll(async () => {
    await svc.newAccount({ mobile: taken });
  });
  // Each row gives a label, the fields changed in a good form, the expected message, and whether
  // the good form is then sent too. The last is false where the number itself is at fault, because
  // the good form is built on the same number.
  it.each([
    ['a wrong code', { code: '65432x' }, '验证码错误', true],
    ['a taken number', { mobile: taken }, '该手机号已注册', false],
    ['a password of 5 characters', { password: '12345' }, '密码长度应为6-64位', true],
    ['a password of 65 characters', { password: 'x'.repeat(65) }, '密码长度应为6-64位', true],
    ['a common password', { password: 'woaini1314' }, '密码过于简单常见，请换一个', true],
    ['a common password in other letter case', { password: 'PassWord' }, '密码过于简单常见，请换一个', true],
    ['a number of another form', { mobile: '1380013800' }, '手机号格式不正确', false],
    ['a unionid the service never verified', { unionid: 'sbx_000000000000000000000000' }, '微信身份未验证或已过期，请重新使用微信登录', true],
    ['a picture without a provider sign-in', { avatar: 'http://elsewhere.example/p.png' }, '图片地址无效，请重新上传', true],
    ['a stored path of somebody', { avatar: `/uploads/2026/12/${'a'.repeat(32)}.png` }, '图片地址无效，请重新上传', true],
  ])('refuses %s', async (_label, change: Record<string, string>, msg, thenFixed) => {
    const m = change.mobile ?? newMobile();
    // A code is requested just for a well-formed number, a taken one included, since sendCode
    // would fail the test on a refused one. The malformed number gets a made-up code and is
    // refused for its form.
    const code = /^1[3-9]\d{9}$/.test(m) ? await sendCode(m) : '123456';
    const good = { username: m, mobile: m, code, password: 'good-pass-9', unionid: '', nickname: '', avatar: '' };
    expect(await call('/api/user/register', { ...good, ...change })).toEqual(refusal(msg));
    // the refusal left the code usable: the corrected form goes through with it
    if (thenFixed) expect(await call('/api/user/register', good)).toMatchObject({ code: 1 });
  });
});

describe('password reset', () => {
  it('sets the new password and ends every sign-in of the account', async () => {
    const a = await svc.newAccount();
    const other = (await login(a.mobile, a.password)).data.userinfo.token;
    const code = await sendCode(a.mobile);
    expect(await reset(a.mobile, code, 'after-reset-1')).toEqual({ code: 1, msg: 'ok', data: null });
    // Covers both the token the account was created with and one from a later sign-in.
    for (const token of [a.token, other]) expect(await call('/api/worker/isWorker', {}, { token })).toMatchObject({ code: 401 });
    expect(await login(a.mobile, a.password)).toEqual(refusal('账号或密码错误'));
    expect(await login(a.mobile, 'after-reset-1')).toMatchObject({ code: 1 });
  });

  it('refuses an unregistered number only after its code checks out', async () => {
    const m = newMobile();
    // No code was ever sent to this number, and the answer does not give away that it is
    // unregistered. That is told only to someone who holds the code sent to it, as the next call
    // shows.
    expect(await reset(m, '123456', 'after-reset-1')).toEqual(refusal('验证码已失效，请重新获取'));
    const code = await sendCode(m);
    expect(await reset(m, code, 'after-reset-1')).toEqual(refusal('该手机号未注册'));
  });
});

describe('logout', () => {
  it('ends the token it is called with, and only that one', async () => {
    const a = await svc.newAccount();
    const second = (await login(a.mobile, a.password)).data.userinfo.token;
    expect(await call('/api/user/logout', {}, { method: 'GET', token: a.token })).toEqual({ code: 1, msg: 'ok', data: null });
    // The same call again gets 401, since its token has ended; the account's other token still
    // works below.
    expect(await call('/api/user/logout', {}, { method: 'GET', token: a.token })).toMatchObject({ code: 401 });
    expect(await call('/api/worker/isWorker', {}, { token: second })).toMatchObject({ code: 1 });
  });
});

describe('profile checks', () => {
  it('answer from the résumé and company records', async () => {
    const w = await svc.newAccount({ type: 1 });
    const e = await svc.newAccount({ type: 0 });
    // The records are inserted directly, because the answers depend on them and not on the
    // account's type: a type 1 account without a résumé gets isWorker 0 in the first sign-in test.
    await svc.database.db.insertInto('worker_cv').values({ user_id: w.id, create_time: t, update_time: t }).execute();
    await svc.database.db.insertInto('company').values({ user_id: e.id, create_time: t, update_time: t }).execute();
    expect(await call('/api/worker/isWorker', {}, { token: w.token })).toMatchObject({ data: { isWorker: 1 } });
    expect(await call('/api/company/isCompany', {}, { token: w.token })).toMatchObject({ data: { isCompany: 0 } });
    expect(await call('/api/company/isCompany', {}, { token: e.token })).toMatchObject({ data: { isCompany: 1 } });
    expect(await call('/api/company/isCompany', {})).toMatchObject({ code: 401 });
  });
});

describe('provider sign-in (sandbox)', () => {
  it('keeps its signing key owner-only in the data folder', () => {
    const dir = path.join(svc.settings.dataDir, 'keys');
    // The mask drops the file-type bits that `mode` also holds, leaving the permission bits.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'identity.key')).mode & 0o777).toBe(0o600);
  });

  it('lists the identities made so far, newest first, and signs in again as one', async () => {
    const made = await call('/api/sandbox/weixin/authorize', { nickName: '阿明' });
    expect(made.data.userInfo).toMatchObject({ nickName: '阿明', gender: 0, city: '', province: '', country: '' });
    expect(made.data.userInfo.unionId).toMatch(/^sbx_[0-9a-f]{24}$/);
    expect(made.data.userInfo.avatarUrl).toMatch(/^http:\/\/[^/]+\/static\/img\/avatar-default\.svg$/);
    expect(made.data.authResult).toMatchObject({ unionid: made.data.userInfo.unionId, expires_in: 300, issued_at: t });
    const list = await call('/api/sandbox/weixin/identities', {}, { method: 'GET' });
    expect(list.data[0]).toEqual({ unionId: made.data.userInfo.unionId, nickName: '阿明', avatarUrl: made.data.userInfo.avatarUrl });
    const again = await call('/api/sandbox/weixin/authorize', { unionId: made.data.userInfo.unionId });
    expect(again.data.authResult.openid).toBe(made.data.authResult.openid);
    // The identity keeps its openid, but each sign-in carries a new nonce, so signing in again is
    // not taken for a replay of the earlier result.
    expect(again.data.authResult.nonce).not.toBe(made.data.authResult.nonce);
    expect(await call('/api/sandbox/weixin/authorize', { unionId: 'sbx_nobody' })).toEqual(refusal('身份不存在'));
    // A name of spaces alone counts as empty, and 21 characters is one over the limit.
    for (const nickName of ['', '   ', '一'.repeat(21)]) {
      expect(await call('/api/sandbox/weixin/authorize', { nickName })).toEqual(refusal('昵称应为1-20个字'));
    }
  });

  it('answers isBind 0 for a new identity, binds it at registration, then signs that account in', async () => {
    const first = await providerSignIn();
    expect(await call('/api/third/login', first)).toEqual({ code: 1, msg: 'ok', data: { isBind: 0 } });
    const m = newMobile();
    const code = await sendCode(m);
    // The picture's address is accepted here because it came with a verified sign-in of this
    // identity; without one, the registration tests above see an outside address refused.
    const reg = await call('/api/user/register', {
      username: m, mobile: m, code, password: 'bound-pass-1', unionid: first.unionId, nickname: first.nickName, avatar: first.avatarUrl,
    });
    expect(reg).toMatchObject({ code: 1, data: { userinfo: { nickname: '测试用户', avatar: first.avatarUrl } } });

    // A result is accepted once and `first` has been used, so the identity signs in again for a
    // fresh one.
    const res = await call('/api/sandbox/weixin/authorize', { unionId: first.unionId });
    const bound = await call('/api/third/login', { ...res.data.authResult, ...res.data.userInfo });
    expect(bound).toMatchObject({ code: 1, data: { isBind: 1, userinfo: { user_id: reg.data.userinfo.user_id, mobile: m } } });
    expect(await call('/api/worker/isWorker', {}, { token: bound.data.userinfo.token })).toMatchObject({ code: 1 });
  });

  it.each([
    ['another unionid', { unionid: 'sbx_0123456789abcdef01234567' }],
    ['another openid', { openid: 'sbxo_0123456789abcdef01234567' }],
    ['a later issue time', { issued_at: String(t + 1) }],
    ['a changed signature', { signature: '0'.repeat(64) }],
    ['a user information of someone else', { unionId: 'sbx_0123456789abcdef01234567' }],
    ['no signature', { signature: '' }],
  ])('refuses a result with %s', async (_label, change) => {
    const fields = await providerSignIn();
    // All rows expect one message, so the answer does not tell which field failed the check.
    expect(await call('/api/third/login', { ...fields, ...change })).toEqual(refusal('微信登录信息无效，请重新登录'));
    // the untouched result still works: the refusal used nothing up
    expect(await call('/api/third/login', fields)).toMatchObject({ code: 1 });
  });

  it('refuses a stale result, one from the future and a replayed one', async () => {
    const stale = await providerSignIn();
    // One second over the 300 that the result gives as `expires_in`.
    t += 301;
    expect(await call('/api/third/login', stale)).toEqual(refusal('微信登录已过期，请重新登录'));

    // The clock goes forward before it is set back, so the step back returns to a time already
    // reached and not to one before it. The result is then dated 31 seconds ahead of the service's
    // clock.
    t += 31;
    const future = await providerSignIn();
    t -= 31;
    expect(await call('/api/third/login', future)).toEqual(refusal('微信登录信息无效，请重新登录'));
    t += 31;

    const once = await providerSignIn();
    expect(await call('/api/third/login', once)).toMatchObject({ code: 1 });
    expect(await call('/api/third/login', once)).toEqual(refusal('微信登录信息已使用，请重新登录'));
  });

  it('binds an identity only within 30 minutes of its verified sign-in', async () => {
    const fields = await providerSignIn();
    expect(await call('/api/third/login', fields)).toMatchObject({ data: { isBind: 0 } });
    // Exactly 30 minutes is already too late. The SMS code is requested after the wait, as it
    // lasts 10 minutes and would otherwise be refused itself.
    t += 30 * 60;
    const m = newMobile();
    const code = await sendCode(m);
    const params = { username: m, mobile: m, code, password: 'late-bind-1', unionid: fields.unionId, nickname: '', avatar: '' };
    expect(await call('/api/user/register', params)).toEqual(refusal('微信身份未验证或已过期，请重新使用微信登录'));
  });

  it('is switched off with another IDENTITY_PROVIDER', async () => {
    const off = await startTestService({ settings: { identityProvider: 'none' } });
    try {
      // The other service's app is passed as the last argument. With the sandbox off, its own
      // endpoints do not exist at all, while the provider sign-in still answers, with a refusal.
      expect(await call('/api/sandbox/weixin/identities', {}, {}, off.app)).toEqual(refusal('接口不存在'));
      expect(await call('/api/third/login', { unionid: 'x' }, {}, off.app)).toEqual(refusal('第三方登录暂不可用'));
    } finally {
      await off.close();
    }
  });
});

describe('logs', () => {
  it('hold no password, code or token of a whole sign-in, registration and reset', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Tells the stream that the chunk is dealt with; without it, the later writes would stay
        // queued and never reach `lines`.
        done();
      },
    });
    // Keeps the service's own logger options, with the level lowered to trace so that the most is
    // written, and replaces just the destination.
    const logger = { ...(loggerOptions({ ...svc.settings, logLevel: 'trace' }) as object), stream };
    // A second app on the same dependencies: it shares the database and clock, so codeFor finds
    // the codes sent through it.
    const app = await buildApp(svc.deps, { logger });
    const secrets: string[] = [];
    const use = async (url: string, params: Record<string, unknown>, o: Opts = {}) => {
      const res = await call(url, params, o, app);
      const info = res.data?.userinfo;
      // Tokens are made by the service during the run, so they are gathered from the answers as
      // they come.
      if (info?.token) secrets.push(info.token);
      return res;
    };
    try {
      const m = newMobile();
      const password = 'log-check-pass-1';
      const newpassword = 'log-check-pass-2';
      secrets.push(password, newpassword);

      const provider = await use('/api/sandbox/weixin/authorize', { nickName: '日志' });
      const fields = { ...provider.data.authResult, ...provider.data.userInfo };
      secrets.push(fields.access_token, fields.signature, fields.nonce);
      await use('/api/third/login', fields);

      expect(await use('/api/user/send_code', { mobile: m }, { method: 'GET' })).toMatchObject({ code: 1 });
      const code = await codeFor(m);
      secrets.push(code);
      expect(await use('/api/user/register', { username: m, mobile: m, code, password, unionid: fields.unionId, nickname: '日志', avatar: '' })).toMatchObject({ code: 1 });
      await use('/api/user/login', { account: m, password: 'wrong-pass-1' });
      // A refused request still has its address, and that is where the password would show up in a
      // log line.
      await use('/api/user/login', { account: m }, { query: { password } });
      const signedIn = await use('/api/user/login', { account: m, password });
      await use('/api/user/logout', {}, { method: 'GET', token: signedIn.data.userinfo.token });

      // Gets past the one-minute gap between sends, so the second code goes out.
      t += 61;
      await use('/api/user/send_code', { mobile: m }, { method: 'GET' });
      const captcha = await codeFor(m);
      secrets.push(captcha);
      await use('/api/user/resetpwd', { type: 'mobile', mobile: m, captcha: '000000' === captcha ? '111111' : '000000', newpassword });
      // The refusal leaves the code unused, and the same code sent in the body succeeds next.
      expect(await use('/api/user/resetpwd', { type: 'mobile', mobile: m }, { query: { captcha, newpassword } })).toMatchObject({ code: 0 });
      expect(await use('/api/user/resetpwd', { type: 'mobile', mobile: m, captcha, newpassword })).toMatchObject({ code: 1 });
      await use('/api/third/login', fields);
    } finally {
      await app.close();
    }
    const log = lines.join('');
    // Guards against an empty pass: a log that caught nothing would hold no secrets either. The
    // count and the path show that the requests were really logged.
    expect(lines.length).toBeGreaterThan(20);
    expect(log).toContain('/api/user/login');
    for (const s of secrets) expect(log, `a secret of length ${s.length} is in the log`).not.toContain(s);
  });
});
