/*
 * Exercises the notice socket and its reconnect pacing on fake connections and the test app's own
 * clock, so minutes of waiting cost no real time. Most tests begin with started(), then play the
 * service by opening, sending on or closing t.socket, which is the newest connection. The length
 * of t.platform.sockets therefore counts the connection attempts. After a reconnect t.socket is
 * another object, with its own list of sent frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEWS_PAGE } from './router/page-table.ts';
import { reconnectDelay } from './socket.ts';
import { TestApp } from './testing/test-app.ts';

/**
 * A frame that must raise the prompt, unlike a bare "ping", text that is not JSON or a frame of
 * type "online".
 */
const NEW_MESSAGE = {
  msgtype: 'new_message',
  data: { id: 7, session_user: '12||user', nickname: '张师傅', avatar: '', message: '你好', last_time: '10:02', unread_msg_count: 1 },
};

/** An app whose notice socket was started once and whose connection is open. */
function started(token = 'tok-1') {
  const t = new TestApp();
  // The token has to be stored before start(), because the address is built from it at that
  // moment.
  t.write('token', token);
  t.ctx.notice.start();
  t.socket.serverOpens();
  return t;
}

// the pacing below is exact with no random part; the spread has its own test
beforeEach(() => {
  // With 0 the first reconnect has no delay at all, so settle() is enough to see it and no time
  // needs to pass.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('notice socket', () => {
  it('asks once per connection for the unread messages, then pings every 500 ms', async () => {
    const t = started();
    expect(t.socket.url).toBe('ws://gigora.test:1818/?modulename=index&token=tok-1&fastchat_user=');
    expect(t.socket.sent).toStrictEqual(['{"c":"Message","a":"get_unread_messages","data":{}}']);

    // Three pings fit into 1500 ms. slice(1) skips the request for unread messages, which went out
    // on opening.
    await t.advance(1500);
    expect(t.socket.sent.slice(1)).toStrictEqual(['ping', 'ping', 'ping']);
  });

  it('three starts in a row leave one connection and one timer, each start with the token of its moment', async () => {
    const t = new TestApp();
    for (const token of ['a', 'b', 'c']) {
      t.write('token', token);
      t.ctx.notice.start();
      // Each connection is opened before the next start, so every later start has a live
      // connection to close.
      t.socket.serverOpens();
      await t.settle();
    }
    const [first, second, third] = t.platform.sockets;
    expect(t.platform.sockets.map((s) => s.url.match(/token=(\w*)/)![1])).toStrictEqual(['a', 'b', 'c']);
    expect([first.state, second.state, third.state]).toStrictEqual(['closed', 'closed', 'open']);
    // closing for a new start is no drop: nothing connected again
    expect(t.platform.sockets).toHaveLength(3);
    // The one pending timer is the ping timer. One left over from an earlier start, or a scheduled
    // reconnect, would raise the count.
    expect(t.platform.timers.pending).toBe(1);

    await t.advance(500);
    expect(third.sent.filter((f) => f === 'ping')).toHaveLength(1);
  });

  it('prompts for each new message; confirm opens the message centre', async () => {
    const t = started();
    // Neither of these first two frames is JSON, so the handler has to pass over them without
    // throwing.
    await t.serverSends('ping');
    await t.serverSends('not json');
    await t.serverSends({ msgtype: 'online', data: {} });
    t.expectNoDialog();

    await t.serverSends(NEW_MESSAGE);
    await t.serverSends(NEW_MESSAGE);
    expect(t.platform.modals.map((m) => [m.title, m.content])).toStrictEqual([
      ['温馨提示', '收到一条新消息'],
      ['温馨提示', '收到一条新消息'],
    ]);
    // Two dialogs are waiting, one for each message. Cancel answers one and must not navigate;
    // confirm answers the other.
    await t.tapCancel();
    expect(t.stack).toStrictEqual([]);
    await t.tapConfirm();
    expect(t.stack).toStrictEqual([NEWS_PAGE]);
  });

  it('shows no prompt while another component holds the connection, but keeps pinging on it', async () => {
    const t = started();
    const seen: string[] = [];
    // This opens a new connection with handlers of its own, so t.socket below is that one and the
    // prompt handler no longer receives frames.
    t.ctx.socket.open({ onMessage: (m) => seen.push(m) });
    t.socket.serverOpens();
    await t.serverSends(NEW_MESSAGE);
    t.expectNoDialog();
    expect(seen).toHaveLength(1);

    await t.advance(500);
    // Exactly one frame: the ping timer carries on with the new connection, but the request for
    // unread messages is not made on it.
    expect(t.socket.sent).toStrictEqual(['ping']);
  });

  it('pings only once the connection is open: nothing is sent into a connection still connecting', async () => {
    const t = new TestApp().write('token', 'tok-1');
    t.ctx.notice.start();
    // Four ping intervals pass while the connection is still connecting. Checking failedSends as
    // well shows that no send was even tried.
    await t.advance(2000);
    expect([t.socket.sent, t.socket.failedSends]).toStrictEqual([[], []]);
    t.socket.serverOpens();
    await t.advance(500);
    expect(t.socket.sent.slice(1)).toStrictEqual(['ping']);
    expect(t.socket.failedSends).toStrictEqual([]);
  });

  it('after a drop connects again at once to the same address, without the new token, and pings once it is open', async () => {
    const t = started('old');
    await t.serverSends({ msgtype: 'config', data: {} });
    // Changed before the drop, so the address of the next connection shows whether the token was
    // read again.
    t.write('token', 'new');
    t.socket.serverCloses(1006);
    await t.settle();

    expect(t.platform.sockets).toHaveLength(2);
    expect(t.socket.url).toContain('token=old&');
    // nothing is sent while the new connection is still connecting
    expect(t.socket.failedSends).toStrictEqual([]);
    // same handlers: the new connection asks for the unread messages, says "ping" and prompts
    t.socket.serverOpens();
    // The clock is not advanced after opening, so on a reconnect the ping follows the unread
    // request directly instead of waiting for the next 500 ms.
    expect(t.socket.sent).toStrictEqual(['{"c":"Message","a":"get_unread_messages","data":{}}', 'ping']);
    await t.serverSends(NEW_MESSAGE);
    t.expectDialog('温馨提示', '收到一条新消息');
  });
});

describe('reconnection pacing', () => {
  /** Times (ms after the first drop) at which each new connection attempt was made. */
  async function attemptTimes(t: TestApp, fail: () => void, until: number): Promise<number[]> {
    const start = t.platform.timers.now();
    const times: number[] = [];
    // Counted before the first failure, so the reconnect that follows it is already recorded as a
    // new attempt.
    let seen = t.platform.sockets.length;
    fail();
    await t.settle();
    while (t.platform.timers.now() - start <= until) {
      // Each new attempt is failed at the moment it appears, so the next delay starts from there.
      // An immediate reconnect is caught without moving the clock.
      while (t.platform.sockets.length > seen) {
        seen++;
        times.push(t.platform.timers.now() - start);
        fail();
        await t.settle();
      }
      // Steps of one second give exact times only because the delays, without their random part,
      // are whole seconds.
      await t.advance(1000);
    }
    return times;
  }

  // In all three cases the service never sends a frame. Opening alone must not reset the pacing,
  // or the last two would reconnect at once for ever.
  it.each([
    ['cannot be reached (never opens)', (t: TestApp) => t.socket.serverCloses(1006)],
    [
      'refuses the token (opens, then closes 4001 without a frame)',
      (t: TestApp) => {
        t.socket.serverOpens();
        t.socket.serverCloses(4001, 'token');
      },
    ],
    [
      'accepts and stays silent',
      (t: TestApp) => {
        t.socket.serverOpens();
        t.socket.serverCloses(1000);
      },
    ],
  ])('while the service %s: at once, then 1, 2, 4, 8, 16 s, then every 30 s', async (_label, fail) => {
    const t = started();
    const times = await attemptTimes(t, () => fail(t), 125_000);
    // Running sums of the delays 0, 1, 2, 4, 8, 16, 30, 30 and 30 s: the attempt at 31 s is
    // followed by one at 61 s. The next would come at 151 s, past the 125 s watched.
    expect(times).toStrictEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000, 121000]);
  });

  // Attempt 1 has a base of 1000 ms and a spread of up to 500, so random 0.5 gives 1250. Attempt 0
  // has a base of 0 and spreads over a full second instead, and from attempt 9 the base shows its
  // ceiling of 30000.
  it.each([
    [0, 0, 0],
    [0, 0.999, 999],
    [1, 0.5, 1250],
    [4, 0.999, 8000 + 3996],
    [9, 0.5, 30000 + 7500],
  ])('attempt %i with random %d waits %i ms: the paced delay and up to half again', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, () => random)).toBe(ms);
  });

  it('phones dropped together come back spread over the first second, not all at once', async () => {
    // Removes the fixed random value set before each test; with it all twenty phones would return
    // at the same moment.
    vi.restoreAllMocks();
    const firstAttempts: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = started();
      t.socket.serverCloses(1006);
      let waited = 0;
      // Waiting in 50 ms steps rounds each delay up, so a delay just under a second counts as 1000
      // and still meets the limit below.
      while (t.platform.sockets.length === 1) {
        await t.advance(50);
        waited += 50;
      }
      firstAttempts.push(waited);
    }
    expect(Math.max(...firstAttempts)).toBeLessThanOrEqual(1000);
    expect(new Set(firstAttempts).size).toBeGreaterThan(5);
  });

  it('a connection the service spoke on sets the pacing back to at once', async () => {
    const t = started();
    const attempts = () => t.platform.sockets.length;
    // 30 s is longer than any delay reached here (0, 1, 2 and 4 s), so each drop yields exactly
    // one new connection: 1 + 4 = 5.
    for (let i = 0; i < 4; i++) {
      t.socket.serverCloses(1006);
      await t.advance(30_000);
    }
    expect(attempts()).toBe(5);

    t.socket.serverOpens();
    // This frame is what resets the pacing. Without it the next delay would be 8 s and settle()
    // would show no sixth connection.
    await t.serverSends({ msgtype: 'config', data: {} });
    t.socket.serverCloses(1006);
    await t.settle();
    expect(attempts()).toBe(6);
  });

  it('a page that starts the notice socket connects at once, whatever the pacing', async () => {
    const t = started();
    t.socket.serverCloses(1006);
    await t.settle();
    // The second drop in a row leaves a reconnect waiting for 1 s, which is the state that start()
    // has to override.
    t.socket.serverCloses(1006);
    await t.settle();
    expect(t.platform.sockets).toHaveLength(2);
    t.ctx.notice.start();
    expect(t.platform.sockets).toHaveLength(3);
    // and the waiting reconnect is dropped: the new connection is the only one
    await t.advance(60_000);
    expect(t.platform.sockets).toHaveLength(3);
  });
});

describe('background and foreground', () => {
  it('hide closes with 1000 "App Hide" and nothing reconnects until the app is back', async () => {
    const t = started();
    t.app.onHide();
    await t.settle();
    expect(t.socket.closedWith).toStrictEqual({ code: 1000, reason: 'App Hide' });
    // Four times the longest paced delay, so a reconnect still scheduled after hiding would have
    // shown itself.
    await t.advance(120_000);
    expect(t.platform.sockets).toHaveLength(1);

    t.app.onShow();
    await t.settle();
    expect(t.platform.sockets).toHaveLength(2);
    expect(t.socket.url).toContain('token=tok-1&');
    t.socket.serverOpens();
    expect(t.socket.sent).toContain('{"c":"Message","a":"get_unread_messages","data":{}}');
  });

  it('a reconnect waiting for its delay at hide runs on show, and only once', async () => {
    const t = started();
    t.socket.serverCloses(1006);
    await t.settle();
    t.socket.serverCloses(1006); // second attempt fails too: the next one waits 1 s
    await t.settle();
    expect(t.platform.sockets).toHaveLength(2);
    t.app.onHide();
    await t.advance(5000);
    expect(t.platform.sockets).toHaveLength(2);
    t.app.onShow();
    // Long enough for the 1 s delay from before the hide to run out as well. A timer that survived
    // would open a fourth connection.
    await t.advance(5000);
    expect(t.platform.sockets).toHaveLength(3);
  });

  it('a show without a hide before it opens nothing', async () => {
    const t = started();
    // The connection is still open here, so a show that reconnected regardless would replace a
    // working one.
    t.app.onShow();
    await t.settle();
    expect(t.platform.sockets).toHaveLength(1);
  });
});
