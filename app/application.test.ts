/*
 * Runs the application object on a scripted platform and checks what launch, show, hide and push
 * notices leave behind: the page stack, stored values, requests, dialogs and the socket. A case
 * writes stored values and scripts replies first, because start() runs launch and the first show
 * at once and their requests go out there. settle() then lets the replies be handled before the
 * assertions. Requests without a script stay pending, so a case sees just the effects of the
 * replies it gave.
 */
import { describe, expect, it } from 'vitest';
import { GUIDE_PAGE, LOGIN_PAGE, NEWS_PAGE } from './router/page-table.ts';
import { TestApp } from './testing/test-app.ts';
import type { PushPayload } from './platform/platform.ts';
import type { ScriptedReply } from './platform/test.ts';

const AUDIT = '/api/common/config';
const UPDATE = '/api/index/update';
const UNREAD = '/api/user/is_red';

const offer = { code: 1, msg: '', data: { content: '修复了若干问题', downloadurl: 'https://dl.gigora.test/gigora-1.67.apk' } };

/** An app whose launch calls are answered by the given replies (unscripted ones stay pending). */
function launched(replies: { audit?: ScriptedReply; update?: ScriptedReply; unread?: ScriptedReply } = {}, t = new TestApp()) {
  // Replies must be scripted before start(), which sends the requests. A case that needs stored
  // values passes in its own TestApp, already written to.
  if (replies.audit) t.reply(AUDIT, replies.audit);
  if (replies.update) t.reply(UPDATE, replies.update);
  if (replies.unread) t.reply(UNREAD, replies.unread);
  return t.start();
}

describe('launch', () => {
  it('opens the guide page, resets the publishing flags and sends both requests without waiting', async () => {
    const t = new TestApp();
    // Both flags start at 1 and another page is open, so the zeros and the single guide page below
    // can only come from launch().
    t.write('iscompany', 3).write('wis_fabu', 1).write('cis_fabu', 1);
    t.open('/pages/enterprise/index/index');

    t.start();

    expect(t.stack).toStrictEqual([GUIDE_PAGE]);
    expect(t.read('wis_fabu')).toBe(0);
    expect(t.read('cis_fabu')).toBe(0);
    // The order is that of the code: three direct calls from launch(), then the unread check from
    // onShow(). Only the last goes through request(), which adds the token header, empty here
    // because no token is stored.
    expect(t.requests.map(({ url, method, header, params }) => ({ url, method, header, params }))).toStrictEqual([
      { url: 'http://gigora.test/api/common/config?field=auditstatus', method: 'GET', header: {}, params: { field: 'auditstatus' } },
      { url: 'http://gigora.test/api/common/config?field=notice_ping_ms', method: 'GET', header: {}, params: { field: 'notice_ping_ms' } },
      { url: 'http://gigora.test/api/index/update', method: 'GET', header: {}, params: { appid: '__GIGORA_APP__', version: '1.66' } },
      {
        url: 'http://gigora.test/api/user/is_red',
        method: 'GET',
        header: { 'Http-token': '', 'Content-type': 'application/x-www-form-urlencoded' },
        params: {},
      },
    ]);
    // All four are still unanswered, which shows that no request waits for the reply to another.
    expect(t.platform.pendingRequests).toHaveLength(4);
  });

  // Each refused row fails one condition of the guard in launch(): status 200, a record as body,
  // code equal to the number 1. With status 500 the offer is dropped although its code is 1.
  it.each([
    ['HTTP 200 with code 1', { body: offer }, true],
    ['code as the text "1"', { body: { ...offer, code: '1' } }, false],
    ['HTTP 500 with code 1', { status: 500, body: offer }, false],
    ['code 0', { body: { ...offer, code: 0, msg: '已是最新版本' } }, false],
    ['a body that is not JSON', { body: 'not json' }, false],
  ])('update check: %s', async (_label, update, shows) => {
    const t = launched({ update });
    await t.settle();
    if (shows) t.expectDialog('GigoraAPP更新', '修复了若干问题');
    else t.expectNoDialog();
    // A refused check is silent too: the code 0 row carries a msg, and it must not reach the user.
    expect(t.toasts).toStrictEqual([]);
  });

  it('update dialog: confirm opens the download address outside the app, cancel opens nothing', async () => {
    const confirmed = launched({ update: { body: offer } });
    await confirmed.settle();
    await confirmed.tapConfirm();
    expect(confirmed.platform.openedUrls).toStrictEqual(['https://dl.gigora.test/gigora-1.67.apk']);

    // A second app, so its list of opened addresses starts empty and is not mixed with the
    // confirmed one.
    const cancelled = launched({ update: { body: offer } });
    await cancelled.settle();
    await cancelled.tapCancel();
    expect(cancelled.platform.openedUrls).toStrictEqual([]);
  });

  // Neither status nor code is looked at, only whether data.auditstatus is defined. That is why 0
  // is stored as a value, and why code 0 with auditstatus 2 still stores 2.
  it.each([
    ['a reply with data', { body: { code: 1, data: { auditstatus: 0 } } }, 0],
    ['a reply whose code is not 1 still counts', { body: { code: 0, msg: 'x', data: { auditstatus: 2 } } }, 2],
    ['a reply without data keeps the earlier value', { body: { code: 0, msg: 'x' } }, 1],
    ['a body that is not JSON keeps the earlier value', { status: 502, body: 'Bad Gateway' }, 1],
  ])('audit flag: %s', async (_label, audit, stored) => {
    const t = new TestApp();
    // The earlier value 1 differs from the 0 and 2 served above, so finding 1 afterwards means
    // nothing was written.
    t.write('shenhe', 1);
    launched({ audit }, t);
    await t.settle();
    expect(t.read('shenhe')).toBe(stored);
  });

  it('audit flag: a failed request keeps the value of an earlier launch, across a restart', async () => {
    const first = launched({ audit: { body: { code: 1, data: { auditstatus: 1 } } } });
    await first.settle();

    // The restarted app keeps what was stored. Its own audit request fails, so the 1 read below is
    // left from the first launch.
    const second = first.restart();
    second.failRequests(AUDIT);
    second.start();
    await second.settle();

    expect(second.read('shenhe')).toBe(1);
    expect(second.stack).toStrictEqual([GUIDE_PAGE]);
    expect(second.platform.shown).toStrictEqual([]);
  });

  // Both kinds are handled alike. The stack shows a page without its query, so "?detail=12" is
  // gone. The unknown page is handed to the router and leaves the stack as it was; a missing or
  // numeric pagePath is stopped earlier by the string check.
  it.each([
    ['click', { pagePath: '/pages/common/news/news' }, [GUIDE_PAGE, NEWS_PAGE]],
    ['receive', { pagePath: '/pages/worker/details/details?detail=12' }, [GUIDE_PAGE, '/pages/worker/details/details']],
    ['click', { pagePath: '/pages/nowhere/nowhere' }, [GUIDE_PAGE]],
    ['receive', {}, [GUIDE_PAGE]],
    ['click', { pagePath: 42 }, [GUIDE_PAGE]],
  ] as const)('push notice (%s) %j', (kind, payload, stack) => {
    const t = launched();
    // a payload comes from outside: anything may stand in pagePath
    t.platform.pushNotice(kind, payload as PushPayload);
    expect(t.stack).toStrictEqual(stack);
  });
});

describe('show: unread check', () => {
  it('0 stores 0 and shows nothing', async () => {
    const t = new TestApp();
    // Starts at 5 so that the 0 below proves a write: a count not above zero takes the early
    // branch, which stores 0 and returns before the dialog.
    t.write('weidu_num', 5);
    launched({ unread: { body: { code: 1, data: 0 } } }, t);
    await t.settle();
    expect(t.read('weidu_num')).toBe(0);
    t.expectNoDialog();
  });

  it('3 stores 3 and prompts; confirm opens the message centre, cancel stays', async () => {
    const t = launched({ unread: { body: { code: 1, data: 3 } } });
    await t.settle();
    expect(t.read('weidu_num')).toBe(3);
    t.expectDialog('温馨提示', '您有3条未读消息');
    await t.tapConfirm();
    expect(t.stack).toStrictEqual([GUIDE_PAGE, NEWS_PAGE]);

    // Coming back runs onShow() again, and the same reply of 3 prompts a second time. Cancelling
    // must not push the message centre again.
    t.platform.goForeground();
    await t.settle();
    await t.tapCancel();
    expect(t.stack).toStrictEqual([GUIDE_PAGE, NEWS_PAGE]);
  });

  // onShow() has no branch for 401 and swallows the rejection, so the sign-out happens below it,
  // in the client's request(). The guide page opened by launch() is replaced, leaving sign-in
  // alone on the stack.
  it('401 removes the token and relaunches sign-in, keeping the count and the role', async () => {
    const t = new TestApp();
    t.write('token', 'expired').write('iscompany', 4).write('weidu_num', 2);
    launched({ unread: { body: { code: 401, msg: '请登录' } } }, t);
    await t.settle();
    expect(t.read('token')).toBe('');
    expect(t.read('iscompany')).toBe(4);
    expect(t.read('weidu_num')).toBe(2);
    expect(t.stack).toStrictEqual([LOGIN_PAGE]);
  });

  it('code 0 shows its message and keeps the count; no reply shows nothing', async () => {
    const refused = new TestApp();
    refused.write('weidu_num', 2);
    launched({ unread: { body: { code: 0, msg: '服务繁忙' } } }, refused);
    await refused.settle();
    // The toast comes from the client as well; onShow() shows nothing itself when the request is
    // rejected.
    refused.expectToast('服务繁忙');
    expect(refused.read('weidu_num')).toBe(2);

    const offline = new TestApp();
    offline.write('weidu_num', 2);
    // The pattern matches every address, so all four requests fail, and each has to end in its own
    // empty catch.
    offline.failRequests(/./);
    offline.start();
    await offline.settle();
    expect(offline.read('weidu_num')).toBe(2);
    expect(offline.platform.shown).toStrictEqual([]);
  });

  it('the update and unread dialogs both show, in the order their replies arrive', async () => {
    // Nothing is scripted, so the test picks the order: the unread check was sent last but is
    // answered first.
    const t = launched();
    await t.answer(UNREAD, { body: { code: 1, data: 1 } });
    await t.answer(UPDATE, { body: offer });
    expect(t.platform.modals.map((m) => m.title)).toStrictEqual(['温馨提示', 'GigoraAPP更新']);
    await t.tapCancel();
    t.expectDialog('GigoraAPP更新');
  });
});

describe('hide', () => {
  it('closes the socket with 1000 "App Hide"; back in the foreground the unread check runs again', async () => {
    const t = launched({ unread: { body: { code: 1, data: 0 } } });
    const closes: [number, string][] = [];
    t.ctx.socket.open({ onClose: (code, reason) => closes.push([code, reason]) });
    t.socket.serverOpens();

    t.platform.goBackground();
    await t.settle();
    // The platform's socket and the caller's onClose are checked separately, and both must see the
    // same code and reason.
    expect(t.socket.closedWith).toStrictEqual({ code: 1000, reason: 'App Hide' });
    expect(closes).toStrictEqual([[1000, 'App Hide']]);

    t.platform.goForeground();
    await t.settle();
    // One check comes from start() and one from the return to the foreground; going to the
    // background sends none.
    expect(t.requestsTo(UNREAD)).toHaveLength(2);
  });

  it('with no connection open does nothing', () => {
    const t = launched();
    expect(() => t.platform.goBackground()).not.toThrow();
    expect(t.platform.sockets).toHaveLength(0);
  });
});

describe('the notice keep-alive the service sets', () => {
  // Accepted values are whole numbers from 500 to 600000. 3000 is taken, 100 is below the minimum,
  // and "fast" becomes NaN, which is no integer, so the last two leave the built-in 500.
  it.each([
    ['a longer interval is taken', 3000, 3000],
    ['more often than the built-in one is not', 100, 500],
    ['a text that is not a number is not', 'fast', 500],
  ])('%s', async (_label, served, expected) => {
    const t = new TestApp();
    // Matched by field because the audit flag is read from the same path; only the keep-alive
    // request gets this reply.
    t.reply((r) => r.params.field === 'notice_ping_ms', { body: { code: 1, data: { notice_ping_ms: served } } });
    t.start();
    await t.settle();
    expect(t.ctx.settings.keepAlive.notice).toBe(expected);
  });
});
