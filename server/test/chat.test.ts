/*
 * Runs a real service and talks to its chat socket as users would, checking what each side
 * receives, what is refused and what ends up in the database. Most tests make fresh users, connect
 * them through `ChatClient`, send frames on one socket and read the answers there or on the other
 * party's. Since `next` and `ask` take frames out of the client, whatever is left over counts as
 * unexpected. The first group shares one service, so its tests rely on their own users; the limit
 * tests start a service each with small caps. The last one stops and starts the service on the
 * same data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Refusal } from '../src/domain/refusals.ts';
import { startService } from '../src/app.ts';
import { issueToken } from '../src/http/auth.ts';
import { ChatClient } from './chat-client.ts';
import { onPostgres, startTestService, type TestService } from './helpers.ts';

/**
 * Types of the frames no `next` or `ask` has taken yet. An empty list after a round trip means
 * that connection received nothing beyond what the test asked for.
 */
const frameTypes = (c: ChatClient) => c.frames.map((f) => f.msgtype);

describe('chat socket', () => {
  let svc: TestService;
  const clients: ChatClient[] = [];
  // Resolves with `online` and `config` already taken, so `frames` starts empty for the test. The
  // client is remembered because `afterAll` closes them all.
  const open = async (token: string) => {
    const c = await ChatClient.open(svc.chatUrl, token);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    // The limits have to leave room for the tests below: 2000 Chinese characters are 6000 bytes in
    // UTF-8 and fit in 8192, and the ordering test sends 33 frames on one connection, under the
    // burst of 60.
    svc = await startTestService({ chat: true, settings: { chatMaxFrameBytes: 8192, chatFloodRate: 20, chatFloodBurst: 60 } });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await svc.close();
  });

  it('sends config and presence to a signed-in user; a bad token is closed with 4001 and learns nothing', async () => {
    const u = await svc.newUser({ nickname: '小王' });
    const c = await open(u.token);
    // Read from `raw`, as `open` has already taken both greeting frames out of `frames`. Comparing
    // the text itself also fixes the order of the keys.
    expect(c.raw[0]).toBe(JSON.stringify({ msgtype: 'config', data: { user_info: { user_id: `${u.id}||user`, username: '小王', avatar: '' } } }));
    expect(JSON.parse(c.raw[1]!).msgtype).toBe('online');

    for (const token of ['', 'nope', 'a'.repeat(64)]) {
      // Built with the constructor, because `ChatClient.open` throws when the socket closes before
      // the greeting. An empty `raw` at the close shows that no text at all came first.
      const bad = new ChatClient(svc.chatUrl, token);
      expect(await bad.closed).toBe(4001);
      expect(bad.raw).toEqual([]);
    }
  });

  it('opens one conversation per pair from either side; refuses oneself and unknown users', async () => {
    const a = await svc.newUser({ nickname: '甲' });
    const b = await svc.newUser({ nickname: '乙' });
    const ca = await open(a.token);
    const cb = await open(b.token);
    const fromA = await ca.ask('add_session', { user_id: `${b.id}||user` });
    const fromB = await cb.ask('add_session', { user_id: `${a.id}||user` });
    expect(fromA).toMatchObject({ username: '乙', avatar: '', session_user: `${b.id}||user` });
    expect(fromB).toMatchObject({ id: fromA.id, username: '甲' });
    // Asking again for the same pair yields the same id, so opening a conversation is repeatable
    // and makes no second one.
    expect(await ca.ask('add_session', { user_id: `${b.id}||user` })).toMatchObject({ id: fromA.id });

    // Oneself, an id nobody has, an id that is no number, and no id: JSON.stringify drops an
    // undefined property, so the last frame carries no `user_id` at all.
    for (const user_id of [`${a.id}||user`, '999999||user', 'x||user', undefined]) {
      const err = await ca.ask('add_session', { user_id }, 'error');
      expect(err.action).toBe('add_session');
      expect(['不能和自己聊天', '用户不存在']).toContain(err.msg);
    }
    expect(frameTypes(ca)).toEqual([]);
  });

  it('delivers a message to every connection of the other party, never back to the sender, with unread counts', async () => {
    const a = await svc.newUser({ nickname: '企业' });
    const b = await svc.newUser({ nickname: '工人' });
    // Two connections for each user: A's second shows whether the sender's other devices get an
    // echo, B's second whether every device of the receiver is served.
    const ca = await open(a.token);
    const ca2 = await open(a.token);
    const cb = await open(b.token);
    const cb2 = await open(b.token);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });

    ca.send('send_message', { message: '你好', session_id: id });
    // The id goes as a string this time and is taken like the number before it. The markup must
    // arrive unchanged: the socket carries it as plain text.
    ca.send('send_message', { message: '<img src="x">[微笑]', session_id: String(id) });
    const first = (await cb.next('new_message')).data;
    // The frame is written from the receiver's point of view: `session_user`, `nickname` and
    // `avatar` describe A, the other party, and the count is B's own.
    expect(first).toEqual({
      id,
      session_user: `${a.id}||user`,
      nickname: '企业',
      avatar: '',
      message: '你好',
      last_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      unread_msg_count: 1,
      message_id: expect.any(Number),
    });
    expect((await cb.next('new_message')).data).toMatchObject({ message: '<img src="x">[微笑]', unread_msg_count: 2, message_id: first.message_id + 1 });
    // The second connection has its own copy of both frames. Its first one says 1, the count when
    // that message was delivered, though the other connection has already read the frame saying 2.
    expect((await cb2.next('new_message')).data.unread_msg_count).toBe(1);

    // a round trip on each sender connection: nothing came back to either
    await ca.ask('session_list', {}, 'message_list');
    // An echo of the messages would have come before this answer and would still be in `frames`,
    // so the empty lists below prove that there was none.
    await ca2.ask('session_list', {}, 'message_list');
    expect([...frameTypes(ca), ...frameTypes(ca2)]).toEqual([]);

    // `is_red` over HTTP gives the unread total of the token's user: two for B, none for A, whose
    // own messages do not count for A.
    expect((await svc.call('/api/user/is_red', {}, { token: b.token })).data).toBe(2);
    expect((await svc.call('/api/user/is_red', {}, { token: a.token })).data).toBe(0);
    const list = await cb.ask('session_list', {}, 'message_list');
    expect(list).toEqual([
      { id, session_user: `${a.id}||user`, nickname: '企业', avatar: '', last_message: '<img src="x">[微笑]', last_time: first.last_time, unread_msg_count: 2 },
    ]);
    expect(await cb.ask('get_unread_messages', {})).toEqual(list);
    expect(await ca.ask('get_unread_messages', {})).toEqual([]);

    // the reader's history: A's messages are "you" for B; reading it clears B's count
    cb.send('send_message', { message: '收到', session_id: id });
    // Waiting until A has the reply makes sure it is delivered before the history is read, so the
    // three messages can be compared as a whole.
    await ca.next('new_message');
    const history = await cb.ask('chat_record', { session_id: id, page: 1 });
    // each entry carries its message's id too (what a report names)
    expect(history.chat_record).toMatchObject([
      {
        datetime: first.last_time,
        data: [
          { sender: 'you', message: '你好' },
          { sender: 'you', message: '<img src="x">[微笑]' },
          { sender: 'me', message: '收到' },
        ],
      },
    ]);
    // A page past the end is an empty list, not an error.
    expect((await cb.ask('chat_record', { session_id: id, page: 2 })).chat_record).toEqual([]);
    expect((await svc.call('/api/user/is_red', {}, { token: b.token })).data).toBe(0);
    expect(await cb.ask('get_unread_messages', {})).toEqual([]);
    // B's reading cleared only B's count. A has not opened the conversation, so the reply is still
    // unread there.
    expect((await svc.call('/api/user/is_red', {}, { token: a.token })).data).toBe(1);
  });

  it('stores a burst of one connection in its order: refusals and other answers come in the order of the frames', async () => {
    const [a, b] = [await svc.newUser(), await svc.newUser()];
    const ca = await open(a.token);
    const cb = await open(b.token);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });
    // Position in `raw` before the burst. `next` takes frames out of `frames` but leaves `raw`
    // alone, so everything after this mark can be checked later in order of arrival.
    const seen = ca.raw.length;
    // sent at once: the messages after the first do not wait for it to be stored
    const texts = Array.from({ length: 30 }, (_v, i) => `第${i}条`);
    // Counting from 0, the empty message follows the tenth text and the list request follows the
    // twentieth, both in the middle of the burst. An answer given too early or too late would show
    // a different last message.
    texts.forEach((message, i) => {
      ca.send('send_message', { message, session_id: id });
      if (i === 9) ca.send('send_message', { message: '', session_id: id });
      if (i === 19) ca.send('session_list');
    });
    const got = [];
    for (const _t of texts) got.push((await cb.next('new_message')).data);
    expect(got.map((f) => f.message)).toEqual(texts);
    expect(got.map((f) => f.unread_msg_count)).toEqual(texts.map((_t, i) => i + 1));
    // Comparing the ids with a sorted copy of themselves checks that they rise in the order of
    // sending, without needing them to be consecutive.
    expect(got.map((f) => f.message_id)).toEqual([...got.map((f) => f.message_id)].sort((x, y) => x - y));
    // the refusal first, then the list, which shows the twentieth message stored
    await ca.next('message_list');
    const answers = ca.raw.slice(seen).map((t) => JSON.parse(t));
    expect(answers.map((f) => f.msgtype)).toEqual(['error', 'message_list']);
    expect(answers[0].data).toEqual({ action: 'send_message', msg: '消息不能为空' });
    // The texts are numbered from 0, so 第19条 is the twentieth. Ten more were sent right behind the
    // list request and must not show in it.
    expect(answers[1].data.find((r: { id: number }) => r.id === id).last_message).toBe('第19条');
    expect(await cb.history(id)).toEqual(texts.map((m) => ['you', m]));
  });

  it('refuses, among messages stored together, only those between users of whom one blocked the other', async () => {
    const [a, b, c, d] = [await svc.newUser(), await svc.newUser(), await svc.newUser(), await svc.newUser()];
    // Calls the chat service directly: three senders on three sockets could not be made to arrive
    // in the same turn.
    const chat = svc.deps.chat;
    const ab = (await chat.openSession(a.id, b.id)).id;
    const cd = (await chat.openSession(c.id, d.id)).id;
    // Only B blocks A, yet both directions of their conversation are refused, each with its own
    // wording: A is told of being refused, B of having to unblock first.
    await svc.database.db.insertInto('user_block').values({ user_id: b.id, blocked_id: a.id, create_time: 1 }).execute();
    const as = (id: number) => ({ id, name: '', avatar: '' });
    // asked in one turn: one batch of the store
    const outcomes = await Promise.allSettled([chat.send(as(a.id), ab, '甲'), chat.send(as(c.id), cd, '丙'), chat.send(as(b.id), ab, '乙')]);
    // `allSettled` keeps the order of the calls whichever settles first, so the texts line up with
    // A, C and B. The refusals around C's message must not take it down with them.
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Refusal).userMessage : 'stored'))).toEqual(['对方已拒收你的消息', 'stored', '你已屏蔽对方，解除屏蔽后才能发消息']);
    const stored = await svc.database.db.selectFrom('chat_message').select(['session_id', 'message']).where('session_id', 'in', [ab, cd]).execute();
    expect(stored).toEqual([{ session_id: cd, message: '丙' }]);
  });

  it('keeps a message for a receiver who is offline: history, unread count and list on their next connection', async () => {
    const a = await svc.newUser();
    const b = await svc.newUser({ nickname: '离线' });
    const ca = await open(a.token);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });
    ca.send('send_message', { message: '在吗', session_id: id });
    // This round trip makes sure the message was handled while B had no connection. Without it B
    // could connect in time to get it live, and the test would show nothing about offline
    // receivers.
    await ca.ask('session_list', {}, 'message_list');

    const cb = await open(b.token);
    expect(await cb.ask('get_unread_messages', {})).toMatchObject([{ id, last_message: '在吗', unread_msg_count: 1 }]);
    expect((await cb.ask('chat_record', { session_id: id, page: 1 })).chat_record[0].data).toMatchObject([{ sender: 'you', message: '在吗' }]);
  });

  it('a message reaching the conversation its receiver has open is read; one for another conversation is not', async () => {
    const a = await svc.newUser();
    const b = await svc.newUser();
    const c = await svc.newUser();
    const ca = await open(a.token);
    const cc = await open(c.token);
    const cb = await open(b.token);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });
    const { id: other } = await cc.ask('add_session', { user_id: `${b.id}||user` });
    // B's screen shows the conversation with A
    await cb.ask('chat_record', { session_id: id, page: 1 });
    ca.send('send_message', { message: '在看吗', session_id: id });
    cc.send('send_message', { message: '另一边', session_id: other });
    await cb.next('new_message');
    await cb.next('new_message');
    // Polled, because receiving the two frames does not prove that the read mark is already
    // stored. In the end only the other conversation is left, with its one message.
    await expect.poll(async () => (await cb.ask('get_unread_messages', {})).map((s: { id: number; unread_msg_count: number }) => [s.id, s.unread_msg_count])).toEqual([[other, 1]]);
  });

  it('lists conversations newest first and leaves out those without messages', async () => {
    const me = await svc.newUser();
    const [p1, p2, p3] = [await svc.newUser({ nickname: 'p1' }), await svc.newUser({ nickname: 'p2' }), await svc.newUser({ nickname: 'p3' })];
    const c = await open(me.token);
    const ids: number[] = [];
    // Opened one after the other, so `ids` follows the order of p1, p2 and p3.
    for (const p of [p1, p2, p3]) ids.push((await c.ask('add_session', { user_id: `${p.id}||user` })).id);
    // p1 the newest, p2 older, p3 without messages
    await svc.database.db.updateTable('chat_session').set({ last_time: 1000, last_message: 'old' }).where('id', '=', ids[1]!).execute();
    // Sends as p1 without a socket and lands in the conversation opened above, as its id shows.
    // Its time is now, while p2's was set to 1000 seconds after 1970, so p1 must come first.
    await svc.deps.chat.systemSend(p1.id, me.id, 'new');
    expect((await c.next('new_message')).data).toMatchObject({ id: ids[0], message: 'new', nickname: 'p1', unread_msg_count: 1 });
    const list = await c.ask('session_list', {}, 'message_list');
    expect(list.map((s: any) => [s.nickname, s.last_message])).toEqual([
      ['p1', 'new'],
      ['p2', 'old'],
    ]);
  });

  it('refuses frames into a conversation the user is not part of, and bad messages', async () => {
    const [a, b, c] = [await svc.newUser(), await svc.newUser(), await svc.newUser()];
    const ca = await open(a.token);
    const cb = await open(b.token);
    const cc = await open(c.token);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });

    // A conversation of others, a number nobody has, a word and no id all get the same answer, so
    // an outsider cannot tell which conversations exist.
    for (const session_id of [id, 99999, 'abc', undefined]) {
      expect(await cc.ask('send_message', { message: 'hi', session_id }, 'error')).toEqual({ action: 'send_message', msg: '会话不存在' });
    }
    expect(await cc.ask('chat_record', { session_id: id, page: 1 }, 'error')).toEqual({ action: 'chat_record', msg: '会话不存在' });

    // Blanks alone and a value that is not a string count as empty. 2001 characters are one too
    // many, and the last two hold control characters, U+0000 and U+001B.
    const cases: [unknown, string][] = [
      ['', '消息不能为空'],
      ['  ', '消息不能为空'],
      [42, '消息不能为空'],
      ['字'.repeat(2001), '消息不能超过2000个字'],
      ['你\u0000好', '消息含有无法发送的字符'],
      ['你\u001b好', '消息含有无法发送的字符'],
    ];
    for (const [message, msg] of cases) {
      expect(await ca.ask('send_message', { message, session_id: id }, 'error')).toEqual({ action: 'send_message', msg });
    }
    // Exactly 2000 characters pass, so the limit is inclusive. This is also the only message of
    // the test that may reach B or the table.
    ca.send('send_message', { message: '字'.repeat(2000), session_id: id });
    expect((await cb.next('new_message')).data.message).toHaveLength(2000);
    expect(frameTypes(cb)).toEqual([]);
    expect(await svc.database.db.selectFrom('chat_message').select('message').where('session_id', '=', id).execute()).toHaveLength(1);
  });

  it('takes as a picture only the address of an upload of the sender, on our own host', async () => {
    const [a, b] = [await svc.newUser(), await svc.newUser()];
    // Adds an upload's row for the given user and returns its path; no file is written here. The
    // 17 characters of the folder part and the 32 of the name matter to the slices below.
    const stored = async (userId: number, name: string) => {
      const p = `/uploads/2026/12/${name.repeat(32)}.png`;
      await svc.database.db.insertInto('upload').values({ user_id: userId, path: p, mime: 'image/png', bytes: 1, width: 1, height: 1, create_time: 0 }).execute();
      return p;
    };
    const mine = await stored(a.id, 'a');
    const theirs = await stored(b.id, 'b');
    const ca = await open(a.token);
    const cb = await open(b.token);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });
    const own = 'http://127.0.0.1:8080';
    // Several of these lead to A's own upload once resolved, and are refused for their spelling.
    // `slice(8)` drops `/uploads`, so the path with `../` climbs to the root and comes back to the
    // same picture. `slice(18)` also drops the first `a`, which `%61` puts back encoded. URL
    // parsers read the backslash as a slash. The last entry shows that text merely starting with
    // `http` is judged as a picture address too.
    for (const message of [
      `${own}${theirs}`,
      `${own}/uploads/2026/12/${'c'.repeat(32)}.png`,
      `http://elsewhere.example${mine}`,
      `${own}/uploads/2026/12/../../../uploads${mine.slice(8)}`,
      `${own}${mine}?x=1`,
      `${own}/uploads/2026/12/%61${mine.slice(18)}`,
      `http://127.0.0.1:8080\\uploads${mine.slice(8)}`,
      'http不是图片',
    ]) {
      expect(await ca.ask('send_message', { message, session_id: id }, 'error')).toEqual({ action: 'send_message', msg: '图片地址无效，请重新上传' });
    }
    ca.send('send_message', { message: `${own}${mine}`, session_id: id });
    expect((await cb.next('new_message')).data.message).toBe(`${own}${mine}`);
    expect(frameTypes(cb)).toEqual([]);
  });

  it('groups the history by pauses of more than five minutes', async () => {
    const [a, b] = [await svc.newUser(), await svc.newUser()];
    const ca = await open(a.token);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });
    // Months count from 0 in `Date.UTC`, so 4 is May; dividing by 1000 gives the seconds the table
    // stores.
    const t0 = Date.UTC(2024, 4, 1, 1, 30) / 1000; // 09:30 in Beijing
    const rows = [
      [a.id, 'a', t0],
      [b.id, 'b', t0 + 300], // exactly five minutes: same group
      [a.id, 'c', t0 + 601], // 301 s later: a new group
    ] as const;
    // Written straight to the table, since messages sent through the socket could not be given
    // these times.
    await svc.database.db
      .insertInto('chat_message')
      .values(rows.map(([sender_id, message, create_time]) => ({ session_id: id, sender_id, message, create_time })))
      .execute();
    // A group is labelled with the time of its first message: 601 seconds after 09:30 is 09:40:01,
    // shown as 09:40. The pause is measured from the message before, not from the start of the
    // group.
    expect((await ca.ask('chat_record', { session_id: id, page: 1 })).chat_record).toMatchObject([
      { datetime: '2024-05-01 09:30', data: [{ sender: 'me', message: 'a' }, { sender: 'you', message: 'b' }] },
      { datetime: '2024-05-01 09:40', data: [{ sender: 'me', message: 'c' }] },
    ]);
  });

  it('skips pings, non-JSON and unknown frames; closes on an oversized frame', async () => {
    const u = await svc.newUser();
    const c = await open(u.token);
    // `toString` and `__proto__` exist on every plain object, so a bare lookup of the action's
    // name in an object would find something to call. They must be skipped like any unknown
    // action.
    for (const f of ['ping', 'not json', '[1,2]', 'null', '{"c":"Message","a":"nothing","data":{}}', '{"a":"toString"}', '{"a":"__proto__"}']) c.ws.send(f);
    // An answer here shows that the connection outlived all seven frames, and the empty `frames`
    // after it that none of them was answered, not even with an error.
    expect(await c.ask('get_unread_messages', {})).toEqual([]);
    expect(c.frames).toEqual([]);

    // 9000 characters exceed the 8192 bytes set above. 1009 is the WebSocket protocol's own code
    // for a message that is too big.
    c.ws.send(JSON.stringify({ c: 'Message', a: 'send_message', data: { message: 'x'.repeat(9000) } }));
    expect(await c.closed).toBe(1009);
  });

  it('closes a connection that floods frames', async () => {
    const u = await svc.newUser();
    const c = await open(u.token);
    // Pings get no answer but do use up the allowance: 500 at once are far beyond the burst of 60,
    // and 20 a second cannot make up for it.
    for (let i = 0; i < 500; i++) c.ws.send('ping');
    expect(await c.closed).toBe(4008);
  });
});

describe('chat connections and flood, per user', () => {
  /** Opens sockets at once; answers for each "open" or the close code it got instead. */
  const burst = async (url: string, tokens: string[]) => {
    const clients = tokens.map((token) => new ChatClient(url, token));
    // A refused socket gives its code, because `closed` settles before the close wakes the waiting
    // `next`. "none" would mean neither a greeting nor a close within the five seconds `next`
    // waits.
    const outcome = await Promise.all(clients.map((c) => Promise.race([c.next('online').then(() => 'open' as const, () => 'none' as const), c.closed])));
    return { clients, outcome };
  };
  // Tallies the outcomes: open, 4029, 4029 becomes { open: 1, 4029: 2 }. Which sockets win is left
  // to chance, so only the numbers are compared.
  const counted = (outcome: (string | number)[]) => outcome.reduce<Record<string, number>>((m, o) => ({ ...m, [o]: (m[o] ?? 0) + 1 }), {});

  it('refuses connections of one token beyond the cap with 4029, and takes one again once another closes', async () => {
    const svc = await startTestService({ chat: true, settings: { chatMaxConnectionsPerUser: 2 } });
    try {
      const u = await svc.newUser();
      // Twenty at once rather than one by one, so the cap must also hold while several sockets of
      // the user are still signing in.
      const { clients, outcome } = await burst(svc.chatUrl, Array.from({ length: 20 }, () => u.token));
      expect(counted(outcome)).toEqual({ open: 2, 4029: 18 });
      const first = clients[outcome.indexOf('open')]!;
      first.close();
      await first.closed;
      // The other open socket stays connected, so a new one can only get in through the place just
      // freed.
      for (;;) {
        const again = new ChatClient(svc.chatUrl, u.token);
        const got = await Promise.race([again.next('online').then(() => 'open', () => 'none'), again.closed]);
        again.close();
        if (got === 'open') break;
        // the server may not have seen the close yet
        expect(got).toBe(4029);
        await new Promise((r) => setTimeout(r, 20));
      }
      for (const c of clients) c.close();
    } finally {
      await svc.close();
    }
  });

  it('caps the connections from one address over all its users', async () => {
    const svc = await startTestService({ chat: true, settings: { chatMaxConnectionsPerUser: 2, chatMaxConnectionsPerAddress: 5 } });
    try {
      const users = await Promise.all(Array.from({ length: 6 }, () => svc.newUser()));
      // Six users with two sockets each make twelve. Nobody exceeds the cap of two per user, so
      // the seven refusals come from the address cap of five alone.
      const { clients, outcome } = await burst(svc.chatUrl, users.flatMap((u) => [u.token, u.token]));
      expect(counted(outcome)).toEqual({ open: 5, 4029: 7 });
      for (const c of clients) c.close();
    } finally {
      await svc.close();
    }
  });

  it('shares one flood allowance between all connections of a user', async () => {
    const svc = await startTestService({ chat: true, settings: { chatFloodRate: 1, chatFloodBurst: 10 } });
    try {
      const [a, b] = [await svc.newUser(), await svc.newUser()];
      const [c1, c2] = [await ChatClient.open(svc.chatUrl, a.token), await ChatClient.open(svc.chatUrl, a.token)];
      const { id } = await c1.ask('add_session', { user_id: `${b.id}||user` });
      // With `add_session` the first connection sends nine frames and the second eight, each
      // within the burst of ten. Only counted together, 17, do they exceed it.
      for (let i = 0; i < 8; i++) c1.send('send_message', { message: `一${i}`, session_id: id });
      for (let i = 0; i < 8; i++) c2.send('send_message', { message: `二${i}`, session_id: id });
      expect(await Promise.race([c1.closed, c2.closed])).toBe(4008);
      const stored = async () => (await svc.database.db.selectFrom('chat_message').select('id').where('session_id', '=', id).execute()).length;
      let n = -1;
      // The left side is read before the assignment, so each pass compares the previous count with
      // a fresh one. It ends when two reads 200 ms apart agree, for example -1, 9, 9; starting at
      // -1 forces a second read.
      while (n !== (n = await stored())) await new Promise((r) => setTimeout(r, 200));
      // the burst, the add_session frame and at most a token or two of refill
      expect(n).toBeLessThanOrEqual(11);
      c1.close();
      c2.close();
    } finally {
      await svc.close();
    }
  });
});

describe('chat socket limits', () => {
  it('drops a receiver that stops reading, and keeps every message for it', async () => {
    const svc = await startTestService({ chat: true, settings: { chatMaxBufferBytes: 64 * 1024 } });
    try {
      const [a, b] = [await svc.newUser(), await svc.newUser()];
      const cb = await ChatClient.open(svc.chatUrl, b.token);
      // The socket stays open but nothing is read from it, so what the service sends piles up.
      // Each message is 6000 bytes of text, about 6 MB in all, against a cap of 64 KiB.
      cb.ws.pause();
      const text = '满'.repeat(2000);
      const sends: Promise<number>[] = [];
      for (let i = 0; i < 1000; i++) sends.push(svc.deps.chat.systemSend(a.id, b.id, text));
      await Promise.all(sends);
      // Reading has to go on for the client to notice that the connection is gone. 1006 is what a
      // client reports when it ended without a close frame.
      cb.ws.resume();
      expect(await cb.closed).toBe(1006);
      expect((await svc.call('/api/user/is_red', {}, { token: b.token })).data).toBe(1000);
    } finally {
      await svc.close();
    }
  });
});

describe.skipIf(onPostgres())('the running service', () => {
  it('starts the chat socket with HTTP and keeps conversations across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-chat-'));
    // Port 0 lets the system pick free ports, so the addresses are read from the running service
    // each time and may differ after the restart.
    const settings = { dataDir, port: 0, chatPort: 0, host: '127.0.0.1', logLevel: 'silent', databaseUrl: '' };
    try {
      let service = await startService(settings);
      const now = Math.floor(Date.now() / 1000);
      const ids = [];
      for (const name of ['甲', '乙']) {
        const row = await service.database.db
          .insertInto('user')
          .values({ username: name, nickname: name, avatar: '', mobile: null, create_time: now } as any)
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      // Both tokens are issued before the restart and B's is first used after it, so the test also
      // shows that sign-ins outlast the process.
      const [ta, tb] = [await issueToken(service.database.db, ids[0]!, 1), await issueToken(service.database.db, ids[1]!, 1)];
      const ca = await ChatClient.open(service.chatUrl, ta);
      const { id } = await ca.ask('add_session', { user_id: `${ids[1]}||user` });
      ca.send('send_message', { message: '重启前', session_id: id });
      await ca.ask('session_list', {}, 'message_list');
      ca.close();
      await service.close();

      // The same settings mean the same data directory, which is all the second run shares with
      // the first.
      service = await startService(settings);
      const cb = await ChatClient.open(service.chatUrl, tb);
      expect(await cb.ask('session_list', {}, 'message_list')).toMatchObject([{ id, nickname: '甲', last_message: '重启前', unread_msg_count: 1 }]);
      const red = await fetch(`${service.url}/api/user/is_red`, { headers: { 'http-token': tb } });
      expect((await red.json()).data).toBe(1);
      // Has to come after the unread checks, because reading the history clears the count.
      expect((await cb.ask('chat_record', { session_id: id, page: 1 })).chat_record[0].data).toMatchObject([{ sender: 'you', message: '重启前' }]);
      cb.close();
      await service.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
