/*
 * Checks the chat socket through a test app whose fake connection lets a test play the server.
 * Covered are the address built from settings and token, the silencing of a replaced connection,
 * and what send reports before the connection is up.
 */
import { describe, expect, it } from 'vitest';
import { TestApp } from './testing/test-app.ts';

describe('AppSocket', () => {
  // The service's own port gives way to 1818, https turns into wss, and the token goes in
  // unencoded.
  it.each([
    ['http://gigora.test', 'tok-9', 'ws://gigora.test:1818/?modulename=index&token=tok-9&fastchat_user='],
    ['http://10.0.0.5:8080', '', 'ws://10.0.0.5:1818/?modulename=index&token=&fastchat_user='],
    ['https://app.gigora.test', 'a+b/c', 'wss://app.gigora.test:1818/?modulename=index&token=a+b/c&fastchat_user='],
  ])('address for %s with token %j', (baseurl, token, address) => {
    const t = new TestApp({ settings: { baseurl } });
    if (token) t.write('token', token);
    t.ctx.socket.open({});
    expect(t.socket.url).toBe(address);
  });

  it('opening again closes the old connection, whose events no longer reach anyone', async () => {
    const t = new TestApp();
    const seen: string[] = [];
    t.ctx.socket.open({ onClose: () => seen.push('first close'), onMessage: (m) => seen.push(`first ${m}`) });
    // Kept before the second open, after which t.socket is the new connection.
    const first = t.socket;
    first.serverOpens();
    t.ctx.socket.open({ onClose: () => seen.push('second close'), onMessage: (m) => seen.push(`second ${m}`) });
    await t.settle();

    first.serverSends('late');
    t.socket.serverOpens();
    t.socket.serverSends({ msgtype: 'online', data: {} });

    expect(first.state).toBe('closed');
    expect(seen).toStrictEqual(['second {"msgtype":"online","data":{}}']);
    expect(t.ctx.socket.send('ping')).toBe(true);
    expect(t.socket.sent).toStrictEqual(['ping']);
  });

  it('send fails before a connection is open', () => {
    const t = new TestApp();
    expect(t.ctx.socket.send('ping')).toBe(false);
    // Opening alone is not enough: serverOpens has not run, so this send reaches the socket and
    // fails there, while the earlier one had no socket to reach.
    t.ctx.socket.open({});
    expect(t.ctx.socket.send('ping')).toBe(false);
    expect(t.socket.failedSends).toStrictEqual(['ping']);
  });
});
