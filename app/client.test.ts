/*
 * Scripts replies on a TestApp, calls its service client and checks how the promise ended, what
 * the user saw, and where the token and the page stack stand afterwards. The reply for a path is
 * registered before the call that needs it. request() can leave its promise pending for good, so
 * the envelope cases inspect its state before awaiting it, while direct() and upload() hand back
 * status and body and are simply awaited. Each test builds its own app, so tokens and recorded
 * requests do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_PAGE } from './router/page-table.ts';
import { TestApp, promiseState } from './testing/test-app.ts';

/**
 * Has to differ from LOGIN_PAGE, because the stack checks tell a relaunch from no relaunch by
 * which of the two is open.
 */
const HOME = '/pages/worker/index/index';

/**
 * Stores a second value beside the token, so the tests can show that a 401 removes the token and
 * nothing else.
 */
function signedInApp(): TestApp {
  const t = new TestApp();
  t.write('token', 'tok-1').write('iscompany', 4);
  t.open(HOME);
  return t;
}

describe('ServiceClient.request', () => {
  // Each row pairs a raw reply with the state it leads to. A row without `toast` expects nothing
  // on screen, while an empty `toast` expects a toast with empty text: code "0" is read as the
  // number 0, and a missing msg becomes ''.
  it.each([
    { case: 'code 1', reply: { body: { code: 1, msg: 'ok', data: { id: 7 } } }, state: 'resolved', value: { id: 7 } },
    { case: 'code "1"', reply: { body: { code: '1', msg: '', data: [1, 2] } }, state: 'resolved', value: [1, 2] },
    { case: 'data null', reply: { body: { code: 1, msg: '', data: null } }, state: 'resolved', value: null },
    { case: 'HTTP 500 with a good envelope', reply: { status: 500, body: { code: 1, data: 'x' } }, state: 'resolved', value: 'x' },
    { case: 'code 0', reply: { body: { code: 0, msg: '手机号不存在', data: null } }, state: 'pending', toast: '手机号不存在' },
    { case: 'code "0" with an empty msg', reply: { body: { code: '0', msg: '' } }, state: 'pending', toast: '' },
    { case: 'code 0 without msg', reply: { body: { code: 0 } }, state: 'pending', toast: '' },
    { case: 'code 401', reply: { body: { code: 401, msg: '请先登录' } }, state: 'pending', signedOut: true },
    { case: 'code "401"', reply: { body: { code: '401' } }, state: 'pending', signedOut: true },
    { case: 'another code', reply: { body: { code: 2, msg: 'x', data: 1 } }, state: 'pending' },
    { case: 'no code', reply: { body: { msg: 'x', data: 1 } }, state: 'pending' },
    { case: 'a body that is not JSON', reply: { status: 502, body: '<html>Bad Gateway</html>' }, state: 'pending' },
    { case: 'a JSON body that is not an object', reply: { body: [{ code: 1 }] }, state: 'pending' },
  ])('$case', async ({ reply, state, value, toast, signedOut }) => {
    const t = signedInApp();
    t.reply('/api/demo/call', reply);

    let settled = 0;
    // The callback runs in the `finally` around the platform request, before the body is parsed,
    // so the count reaches 1 in the pending rows too.
    const call = t.ctx.client.request({ url: '/api/demo/call', settled: () => (settled += 1) });

    // Awaiting the call itself would hang in the pending rows, since request() then returns a
    // promise that nothing resolves.
    expect(await promiseState(call)).toBe(state);
    // told once whatever came back, so a control held for the call is let go even when it never settles
    expect(settled).toBe(1);
    if (state === 'resolved') expect(await call).toStrictEqual(value);
    expect(t.platform.shown).toStrictEqual(toast === undefined ? [] : [{ kind: 'toast', text: toast, icon: 'none', duration: undefined }]);
    // Only the 401 rows may lose the token. A refusal with code 0 or an unknown code leaves the
    // user signed in.
    expect(t.read('token')).toBe(signedOut ? '' : 'tok-1');
    expect(t.read('iscompany')).toBe(4);
    expect(t.stack).toStrictEqual(signedOut ? [LOGIN_PAGE] : [HOME]);
  });

  it('rejects with the platform error when no reply comes, and shows nothing', async () => {
    const t = signedInApp();
    const offline = new Error('request:fail offline');
    t.failRequests('/api/demo/call', offline);

    let settled = 0;
    // toBe checks identity: the platform's own error object must come through unwrapped, which
    // holds because envelope() has a `finally` but no `catch`.
    await expect(t.ctx.client.request({ url: '/api/demo/call', settled: () => (settled += 1) })).rejects.toBe(offline);
    expect(settled).toBe(1);
    expect(t.platform.shown).toStrictEqual([]);
    expect(t.stack).toStrictEqual([HOME]);
  });

  it('rejects on time-out after 60000 ms on the app clock', async () => {
    const t = signedInApp();
    const call = t.ctx.client.request({ url: '/api/demo/slow' });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler on it, and the runner would report an unhandled rejection.
    const failure = expect(call).rejects.toThrow(/timeout/);
    // One millisecond short of the limit the call must still be waiting, so the two advances pin
    // the time-out from both sides.
    await t.advance(59999);
    expect(await promiseState(call)).toBe('pending');
    await t.advance(1);
    await failure;
    expect(t.platform.shown).toStrictEqual([]);
  });

  it('two 401 replies together leave one sign-in page', async () => {
    const t = signedInApp();
    t.reply('/api/demo/call', { body: { code: 401 } });
    // Neither call is awaited, as both stay pending after a 401. Both are out before settle() lets
    // the replies be handled, so the relaunch runs twice.
    void t.ctx.client.request({ url: '/api/demo/call' });
    void t.ctx.client.request({ url: '/api/demo/call' });
    await t.settle();
    expect(t.stack).toStrictEqual([LOGIN_PAGE]);
  });

  it('sends the default headers, with the token read at the moment of each call', async () => {
    const t = new TestApp();
    // The pattern matches any address. The awaits below finish only because this reply counts as a
    // success with null data.
    t.replyData(/./, null);

    await t.ctx.client.request({ url: '/api/user/is_red' });
    // Written between two calls on the same client, so a token cached at construction or at the
    // first call would show up as '' in the second header.
    t.write('token', 'fresh');
    await t.ctx.client.request({ url: '/api/user/is_red' });

    expect(t.requests.map((r) => r.header)).toStrictEqual([
      { 'Http-token': '', 'Content-type': 'application/x-www-form-urlencoded' },
      { 'Http-token': 'fresh', 'Content-type': 'application/x-www-form-urlencoded' },
    ]);
  });

  it('joins the address as plain text and passes method and data through', async () => {
    const t = new TestApp({ settings: { baseurl: 'http://10.0.0.5:8080' } });
    t.write('token', 'tok');
    t.replyData(/./, null);

    // No method and no data are given, so the defaults apply: GET and an empty object. The query
    // part stays in the address and is not moved into data.
    await t.ctx.client.request({ url: '/api/common/config?field=platform_contract' });
    await t.ctx.client.request({ url: '/api/user/login', method: 'post', data: { mobile: '13800000000', password: 'pw' } });
    await t.ctx.client.request({ url: '/api/job/list', method: 'get', data: { worktype: '临时工', page: 1 } });

    // Falling back to the whole header object makes a missing token fail with everything that was
    // sent in view.
    expect(
      t.requests.map(({ url, method, data, header }) => ({ url, method, data, header: header['Http-token'] ?? header })),
    ).toStrictEqual([
      { url: 'http://10.0.0.5:8080/api/common/config?field=platform_contract', method: 'GET', data: {}, header: 'tok' },
      { url: 'http://10.0.0.5:8080/api/user/login', method: 'POST', data: { mobile: '13800000000', password: 'pw' }, header: 'tok' },
      { url: 'http://10.0.0.5:8080/api/job/list', method: 'GET', data: { worktype: '临时工', page: 1 }, header: 'tok' },
    ]);
    expect(t.requests[0].params).toStrictEqual({ field: 'platform_contract' });
  });

  it('adds a caller\'s headers to the defaults, so the token is never dropped; a same-named one replaces its default', async () => {
    const t = new TestApp().write('token', 'tok');
    t.replyData(/./, null);
    await t.ctx.client.request({ url: '/api/x', header: { 'X-Only': '1' } });
    // Names are compared in lower case, so this drops the default 'Content-type' and keeps the
    // caller's spelling. A plain object spread would send both.
    await t.ctx.client.request({ url: '/api/x', header: { 'content-type': 'application/json' } });
    await t.ctx.client.direct({ url: '/api/x', withToken: true, header: { 'X-Only': '2' } });
    expect(t.requests.map((r) => r.header)).toStrictEqual([
      { 'Http-token': 'tok', 'Content-type': 'application/x-www-form-urlencoded', 'X-Only': '1' },
      { 'Http-token': 'tok', 'content-type': 'application/json' },
      { 'Http-token': 'tok', 'X-Only': '2' },
    ]);
  });
});

describe('ServiceClient.direct', () => {
  it('hands back status and the whole body, and never toasts or relaunches', async () => {
    const t = signedInApp();
    // Through request() the first two bodies would cause a toast and a relaunch. Here they must
    // come back untouched.
    t.reply('/api/user/tel', { body: { code: 0, msg: '无权限' } });
    t.reply('/api/contract/info', { body: { code: 401 } });
    t.reply('/api/common/config', { status: 503, body: 'maintenance' });

    expect(await t.ctx.client.direct({ url: '/api/user/tel', withToken: true })).toStrictEqual({
      status: 200,
      body: { code: 0, msg: '无权限' },
    });
    expect(await t.ctx.client.direct({ url: '/api/contract/info', withToken: true })).toStrictEqual({
      status: 200,
      body: { code: 401 },
    });
    // The text is not JSON, so it is handed back raw. Without `withToken` the call carries no
    // headers at all, hence the empty object in the last check.
    expect(await t.ctx.client.direct({ url: '/api/common/config', data: { field: 'patform_kfdh' } })).toStrictEqual({
      status: 503,
      body: 'maintenance',
    });
    expect(t.platform.shown).toStrictEqual([]);
    expect(t.read('token')).toBe('tok-1');
    expect(t.stack).toStrictEqual([HOME]);
    // the token only when asked for, and no Content-type of their own
    expect(t.requests.map((r) => r.header)).toStrictEqual([{ 'Http-token': 'tok-1' }, { 'Http-token': 'tok-1' }, {}]);
  });
});

describe('ServiceClient.upload', () => {
  it('posts one file part to the upload endpoint with the sign-in token', async () => {
    const t = signedInApp();
    const picture = new Blob(['png'], { type: 'image/png' });
    t.reply('/api/common/upload', { body: { code: 1, data: { url: '/uploads/a.png', fullurl: 'http://gigora.test/uploads/a.png' } } });

    const reply = await t.ctx.client.upload(picture);

    expect(reply.body).toMatchObject({ data: { url: '/uploads/a.png' } });
    const [sent] = t.requestsTo('/api/common/upload');
    // toMatchObject looks only at the fields named here. The Blob has to arrive under `file`; a
    // string argument would be sent as `filePath` instead.
    expect(sent).toMatchObject({ kind: 'upload', method: 'POST', file: picture, header: { 'Http-token': 'tok-1' } });
  });
});
