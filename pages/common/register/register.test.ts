/*
 * Checks the two pages that share the SMS-code button: first the button on both, then what each
 * page sends and where it leaves the user. The pages are opened over sign-in in a fake app whose
 * clock and replies the tests control. A reply is set up before the call that needs it, and the
 * checks then read the recorded requests, the toasts, the stored values and the page stack. A
 * reply with code 0 stands for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import type { CodePage } from './code-page.ts';
import type { ForgetModel } from './forget.ts';
import type { RegisterModel } from './register.ts';

const LOGIN = '/pages/common/login/login';
const REGISTER = '/pages/common/register/register';
const FORGET = '/pages/common/register/forget';

/** The page opened over sign-in, as the app reaches both. */
function openOverLogin<T>(path: string) {
  const app = new TestApp({ pages: PAGES });
  app.open(LOGIN);
  const page = app.open(path);
  return { app, model: app.model(page) as T };
}

// The same cases run on both pages; the toast for a repeat tap differs by one character, so it
// comes from the table.
describe.each([
  { path: REGISTER, repeat: '结束后不要重复点击' },
  { path: FORGET, repeat: '结束不要重复点击' },
])('the code button of $path', ({ path, repeat }) => {
  it('wants a phone number first', () => {
    const { app, model } = openOverLogin<CodePage>(path);
    model.getCode();
    app.expectToast('手机号必填');
    expect(app.requestsTo('/api/user/send_code')).toHaveLength(0);
    // The empty number is turned down before the interval is set, so a tap with a number still
    // works at once.
    expect(model.countdown).toBeUndefined();
  });

  it('counts down 60 s in 1 s ticks, refusing a repeat tap meanwhile, then allows a new code', async () => {
    const { app, model } = openOverLogin<CodePage>(path);
    app.replyData('/api/user/send_code', null);
    model.mobile = '13800000001';
    model.getCode();
    expect(app.requestsTo('/api/user/send_code')[0].params).toEqual({ mobile: '13800000001' });

    // Half a second in, no tick has come and the caption is unchanged, but the interval is set,
    // and that alone blocks the second tap.
    await app.advance(500);
    model.getCode();
    app.expectToast(repeat);
    expect(app.requestsTo('/api/user/send_code')).toHaveLength(1);
    expect([model.codeText, model.nums]).toEqual(['获取验证码', 60]);

    await app.advance(500);
    expect([model.codeText, model.nums]).toEqual(['59秒后可重新获取', 59]);
    // That makes 59 s since the first tap, so 59 ticks: 60 - 59 = 1.
    await app.advance(58_000);
    expect(model.codeText).toBe('1秒后可重新获取');
    // The 60th tick reaches 0, which is never shown: it clears the interval and puts the caption
    // and the 60 back.
    await app.advance(1000);
    expect([model.codeText, model.nums]).toEqual(['获取验证码', 60]);

    model.getCode();
    expect(app.requestsTo('/api/user/send_code')).toHaveLength(2);
  });

  it('counts down after a refused request too, and stops with the page', async () => {
    const { app, model } = openOverLogin<CodePage>(path);
    app.reply('/api/user/send_code', { body: { code: 0, msg: '发送过于频繁', data: null } });
    model.mobile = '13800000001';
    model.getCode();
    await app.advance(3000);
    app.expectToast('发送过于频繁');
    // Three ticks, 60 - 3 = 57: the refusal has not stopped the countdown.
    expect(model.codeText).toBe('57秒后可重新获取');
    model.getCode();
    app.expectToast(repeat);

    // Going back unloads the page, which clears its interval; otherwise five more seconds would
    // bring the caption to 52.
    app.ctx.router.back();
    await app.advance(5000);
    expect(model.codeText).toBe('57秒后可重新获取');
  });
});

describe('registration', () => {
  it('checks the box, then the repeated password, before anything is sent', async () => {
    const { app, model } = openOverLogin<RegisterModel>(REGISTER);
    model.password = 'abcdef';
    model.pass = 'abcdeg';
    await model.register();
    app.expectToast('请勾选Gigora协议');
    // The passwords still differ, so with the box ticked the second check is the one that answers.
    model.toggleChecked();
    await model.register();
    app.expectToast('请输入相同的密码');
    expect(app.requestsTo('/api/user/register')).toHaveLength(0);
  });

  // The names change on the way: unionId, nickName and avatarUrl go out as unionid, nickname and
  // avatar, and gender is left out. Without a stored identity the three are sent as empty strings.
  it.each([
    {
      stored: { unionId: 'u-9', nickName: '阿强', avatarUrl: 'http://a/9.png', gender: 1 },
      sent: { unionid: 'u-9', nickname: '阿强', avatar: 'http://a/9.png' },
    },
    { stored: undefined, sent: { unionid: '', nickname: '', avatar: '' } },
  ])('posts the form with the waiting identity $stored, the password unchanged', async ({ stored, sent }) => {
    const { app, model } = openOverLogin<RegisterModel>(REGISTER);
    if (stored) app.write('wx_userinfo', stored);
    app.reply('/api/user/register', { body: { code: 0, msg: '验证码不正确', data: null } });
    // The inner space would reveal a password that was altered before sending.
    Object.assign(model, { mobile: '13800000002', code: '123456', password: 'ab de', pass: 'ab de' });
    model.toggleChecked();
    void model.register();
    await app.settle();
    const [call] = app.requestsTo('/api/user/register');
    expect(call.method).toBe('POST');
    expect(call.url).not.toContain('?');
    // The phone number goes twice, as username and as mobile; the repeated password is compared on
    // the page and not sent.
    expect(call.params).toEqual({ username: '13800000002', mobile: '13800000002', code: '123456', password: 'ab de', ...sent });
    // refused: the page stays as typed
    app.expectToast('验证码不正确');
    expect(app.stack).toEqual([LOGIN, REGISTER]);
    expect(model.code).toBe('123456');
  });

  // Two choices are combined here: null and 1 count as a worker, 0 and 2 as an enterprise; then a
  // check answering 0 leads to the profile form, and 1 to the home of that role.
  it.each([
    { type: null, check: '/api/worker/isWorker', reply: { isWorker: 0 }, lands: '/pages/worker/information/informationAdd' },
    { type: 1, check: '/api/worker/isWorker', reply: { isWorker: 1 }, lands: '/pages/worker/index/index' },
    { type: 0, check: '/api/company/isCompany', reply: { isCompany: 0 }, lands: '/pages/enterprise/information/information' },
    { type: 2, check: '/api/company/isCompany', reply: { isCompany: 1 }, lands: '/pages/enterprise/index/index' },
  ])('a new account of type $type replaces the page with $lands', async ({ type, check, reply, lands }) => {
    const { app, model } = openOverLogin<RegisterModel>(REGISTER);
    // A role stored beforehand, to show that registration, unlike a password sign-in, leaves
    // iscompany alone.
    app.write('iscompany', 3);
    app.replyData('/api/user/register', { userinfo: { token: 'tk-new', user_id: 31, type } });
    app.replyData(check, reply);
    model.toggleChecked();
    await model.register();
    await app.settle();
    expect([app.read('token'), app.read('user_id'), app.read('iscompany')]).toEqual(['tk-new', 31, 3]);
    // the company profile and the homes, once open, ask the same for themselves
    expect(app.requestsTo(check)).toHaveLength(lands === '/pages/worker/information/informationAdd' ? 1 : 2);
    expect(app.stack).toEqual([LOGIN, lands]);
  });
});

describe('password reset', () => {
  it('posts the form and goes back to sign-in in place of the page, without a message', async () => {
    const { app, model } = openOverLogin<ForgetModel>(FORGET);
    app.replyData('/api/user/resetpwd', null);
    Object.assign(model, { mobile: '13800000003', captcha: '654321', newpassword: 'new-pass' });
    await model.reset();
    const [call] = app.requestsTo('/api/user/resetpwd');
    expect(call.method).toBe('POST');
    expect(call.url).not.toContain('?');
    expect(call.params).toEqual({ type: 'mobile', mobile: '13800000003', captcha: '654321', newpassword: 'new-pass' });
    app.expectNoToast();
    // Replacing swaps only the top entry, so the sign-in page that was underneath remains and the
    // stack holds two.
    expect(app.stack).toEqual([LOGIN, LOGIN]);
  });

  it('a refused reset stays on the page with the service message', async () => {
    const { app, model } = openOverLogin<ForgetModel>(FORGET);
    app.reply('/api/user/resetpwd', { body: { code: 0, msg: '验证码已过期', data: null } });
    // Not awaited: reset() replaces the page once its awaited request completes, so a refusal has
    // to keep that await from completing normally. settle() lets the reply be handled without
    // waiting for reset() itself.
    void model.reset();
    await app.settle();
    app.expectToast('验证码已过期');
    expect(app.stack).toEqual([LOGIN, FORGET]);
  });
});
