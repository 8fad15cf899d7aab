/*
 * Checks that several chat and API nodes over one database and one Redis act as one service. The
 * first suite starts two nodes in this process on a single test database, then drives them over
 * sockets and HTTP, usually acting on one node and looking at the other. Its tests share those
 * nodes, so each brings its own users, addresses or ids to stay clear of the others' counters. The
 * second suite leaves the services out and exercises the Redis fan-out alone, and the third spawns
 * the real main program to see its worker processes start, exchange a message and stop.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../src/app.ts';
import { announceReferenceChange, redisState } from '../src/cluster/shared.ts';
import { openSqlite } from '../src/db/database.ts';
import { issueToken } from '../src/http/auth.ts';
import { projectRoot, type Settings } from '../src/settings.ts';
import { ChatClient } from './chat-client.ts';
import { startTestService, type TestService } from './helpers.ts';
import { freePort } from './free-port.ts';
import { haveRedis, redisUrl } from './redis.ts';

const ROOT = projectRoot();

/**
 * Three random bytes give an address such as 10.17.203.4. With about 16 million of them, tests
 * that don't pass an address practically never meet in the per-address limits.
 */
const newAddress = () => `10.${randomBytes(1)[0]}.${randomBytes(1)[0]}.${randomBytes(1)[0]}`;

describe.skipIf(!haveRedis)('two nodes over one database and one Redis', () => {
  let base: TestService;
  let nodes: RunningService[];
  const clients: ChatClient[] = [];
  // Registers the client before handing it out, so that afterAll can terminate it even when a test
  // fails halfway. The default address is drawn anew on each call: two calls without one count as
  // two different senders.
  const open = (node: RunningService, token: string, address = newAddress()) => {
    const c = new ChatClient(node.chatUrl, token, address);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    base = await startTestService();
    // Both nodes get this same object. The shared prefix is what makes them count in the same
    // Redis keys, and its random part keeps runs on one Redis apart. Port 0 lets each node bind
    // ports of its own. The limits are small so that a test can exceed them with a handful of
    // connections or requests.
    const settings: Partial<Settings> = {
      dataDir: base.settings.dataDir,
      port: 0,
      chatPort: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      redisUrl,
      redisPrefix: `gigora-test:${randomBytes(4).toString('hex')}:`,
      // each test speaks from its own addresses
      trustProxy: true,
      chatMaxConnectionsPerUser: 3,
      chatMaxConnectionsPerAddress: 5,
      chatFloodBurst: 10,
      chatFloodRate: 1,
      searchRatePerMinute: 5,
    };
    // The nodes are given the open database of the test service, so users made through base are at
    // once known to both.
    nodes = [await startService(settings, { database: base.database }), await startService(settings, { database: base.database })];
  });

  // The order matters: sockets first, then the nodes, and base last, because closing it closes the
  // database the nodes use and deletes their data directory. The fallbacks for undefined cover a
  // beforeAll that failed before assigning.
  afterAll(async () => {
    for (const c of clients) c.ws.terminate();
    for (const n of nodes ?? []) await n.close().catch(() => {});
    await base?.close();
  });

  it('delivers a message from a socket on one node to a socket on the other, live, with its unread count', async () => {
    const [a, b] = [await base.newUser({ nickname: '甲' }), await base.newUser({ nickname: '乙' })];
    const ca = open(nodes[0]!, a.token);
    const cb = open(nodes[1]!, b.token);
    expect([await ca.opened, await cb.opened]).toEqual([true, true]);
    const { id } = await ca.ask('add_session', { user_id: `${b.id}||user` });
    // Sent back to back without waiting for a reply, so the counts 1 and then 2 below show both
    // that the order is kept and that each message is counted once.
    for (const message of ['第一条', '第二条']) ca.send('send_message', { session_id: id, message });
    expect((await cb.next('new_message')).data).toMatchObject({ id, nickname: '甲', message: '第一条', unread_msg_count: 1 });
    expect((await cb.next('new_message')).data).toMatchObject({ message: '第二条', unread_msg_count: 2 });
    // and back, to a user with a socket on each node: both get it, once each
    const ca2 = open(nodes[1]!, a.token);
    // The second socket has to be open before the reply is sent, or it could miss the live frame.
    expect(await ca2.opened).toBe(true);
    cb.send('send_message', { session_id: id, message: '回复' });
    for (const c of [ca, ca2]) expect((await c.next('new_message')).data).toMatchObject({ message: '回复', nickname: '乙' });
    // Leaves time for a duplicate to arrive. The frames already taken by next() no longer count
    // here, so anything left would be a second delivery.
    await new Promise((r) => setTimeout(r, 100));
    expect([ca, ca2].map((c) => c.frames.filter((f) => f.msgtype === 'new_message').length)).toEqual([0, 0]);
  });

  // Each row strains one limit only. The first uses one user's token ten times, each from a new
  // address; the second uses ten users, one connection each, from a single address.
  it.each([
    { limit: 'connections of one user (3)', max: 3, tokens: async () => Array(10).fill((await base.newUser()).token), oneAddress: false },
    { limit: 'connections from one address (5)', max: 5, tokens: async () => Promise.all(Array.from({ length: 10 }, async () => (await base.newUser()).token)), oneAddress: true },
  ])('holds the limit on $limit over both nodes in a burst of upgrades', async ({ max, tokens, oneAddress }) => {
    const address = newAddress();
    const list: string[] = await tokens();
    const from = () => (oneAddress ? address : newAddress());
    // Alternates the nodes, five upgrades on each. If each node counted alone, the limit of 3
    // would let 6 through and the limit of 5 all 10.
    const burst = list.map((t, i) => open(nodes[i % 2]!, t, from()));
    const outcome = await Promise.all(burst.map((c) => c.opened));
    expect(outcome.filter(Boolean).length).toBe(max);
    for (const c of burst.filter((_c, i) => !outcome[i])) expect(await c.closed).toBe(4029);
    // a slot given back on one node can be taken on the other (the release reaches Redis soon after the close)
    const i = outcome.indexOf(true);
    burst[i]!.ws.close();
    // Waits for the close before trying again; the loop then allows for the release arriving late,
    // with up to 50 attempts and 20 ms after each refused one. The index picks the other node: a
    // slot won by client 4 on node 0 is retried on node 1.
    await burst[i]!.closed;
    let reopened = false;
    for (let tries = 0; tries < 50 && !reopened; tries += 1) {
      reopened = await open(nodes[(i + 1) % 2]!, list[i]!, from()).opened;
      if (!reopened) await new Promise((r) => setTimeout(r, 20));
    }
    expect(reopened).toBe(true);
  });

  it('holds one flood bucket for a user over connections on both nodes', async () => {
    const u = await base.newUser();
    const [c0, c1] = [open(nodes[0]!, u.token), open(nodes[1]!, u.token)];
    expect([await c0.opened, await c1.opened]).toEqual([true, true]);
    // 20 frames at once against a burst of 10: each node alone would let its 10 through
    for (let i = 0; i < 10; i += 1) for (const c of [c0, c1]) c.send('session_list');
    // The timeout turns a connection that stays open into the value 'open' instead of hanging the
    // test. It is enough that one of the two is closed for flooding.
    const codes = await Promise.all([c0, c1].map((c) => Promise.race([c.closed, new Promise((r) => setTimeout(() => r('open'), 2000))])));
    expect(codes).toContain(4008);
    const answered = [c0, c1].reduce((n, c) => n + c.frames.filter((f) => f.msgtype === 'message_list').length, 0);
    expect(answered).toBeLessThanOrEqual(11); // the burst, and the rate's one a second
  });

  it('counts the keyword search limit over both nodes', async () => {
    const address = newAddress();
    // Six requests go to each node from one forwarded address. Counted separately, each node would
    // grant 5 and refuse 1, making 10 and 2 instead of the expected 5 and 7.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_v, i) => fetch(`${nodes[i % 2]!.url}/api/company_job/searchIndex?keyword=${encodeURIComponent('电工')}`, { headers: { 'x-forwarded-for': address } })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 200).length).toBe(5);
    expect(statuses.filter((s) => s === 429).length).toBe(7);
  });

  it('serves a category added on one node from the other once it is announced', async () => {
    const feed = (node: RunningService, type: number) => fetch(`${node.url}/api/company_job/index?type=${type}`).then((r) => r.json());
    // Falls between 990000 and 998999.
    const id = 990_000 + (randomBytes(2).readUInt16BE() % 9000);
    expect((await feed(nodes[1]!, id)).code).toBe(0); // the tree is read, and the id is not in it
    await base.database.db.insertInto('category').values({ id, pid: 0, level: 3, name: '新工种', nickname: '新工种', sort: 0 }).execute();
    expect((await feed(nodes[1]!, id)).code).toBe(0); // the node's copy is kept until told
    await nodes[0]!.shared.referenceChanged(['category']);
    let served = false;
    // The announcement is made on node 0 and takes effect on node 1 in its own time, so the feed
    // is polled for up to a second rather than asked once.
    for (const deadline = Date.now() + 1000; !served && Date.now() < deadline; ) {
      served = (await feed(nodes[1]!, id)).code === 1;
      if (!served) await new Promise((r) => setTimeout(r, 20));
    }
    expect(served).toBe(true);
  });

  it('serves areas added to the database from every node once the operator announces them', async () => {
    const node = nodes[1]!;
    const geocode = () => fetch(`${node.url}/api/common/geocoder?lat=10&lng=160`).then((r) => r.json());
    const search = () => fetch(`${node.url}/api/area/search?keyword=${encodeURIComponent('礁新区')}`).then((r) => r.json());
    expect((await geocode()).code).toBe(0); // nothing within reach of the open sea
    // Steps of ten leave room for the city at id + 1 and the district at id + 2, so two different
    // draws never overlap.
    const id = 9_900_000 + (randomBytes(2).readUInt16BE() % 9000) * 10;
    await base.database.db
      .insertInto('area')
      .values([
        { id, pid: 0, level: 1, name: '礁省', lat: 10, lng: 160 },
        { id: id + 1, pid: id, level: 2, name: '礁市', lat: 10, lng: 160 },
        { id: id + 2, pid: id + 1, level: 3, name: '礁新区', lat: 10, lng: 160 },
      ])
      .execute();
    expect((await search()).data).toEqual([]); // each node keeps its copy until told
    // what `npm run gigora -- reference-reload` does
    expect(await announceReferenceChange(nodes[0]!.settings, ['area'])).toBe(true);
    let geocoded: any;
    for (const deadline = Date.now() + 2000; geocoded?.code !== 1 && Date.now() < deadline; ) {
      geocoded = await geocode();
      if (geocoded.code !== 1) await new Promise((r) => setTimeout(r, 20));
    }
    expect(geocoded.data.ad_info).toMatchObject({ province: '礁省', city: '礁市', district: '礁新区' });
    // Asked once, without polling: when the geocoder knows the new area, the search must know it
    // too. Only the district's name contains the keyword, so the province and the city stay out.
    expect((await search()).data.map((a: { id: number }) => a.id)).toEqual([id + 2]);
    const children = await fetch(`${node.url}/api/area/getChild?pid=${id + 1}`).then((r) => r.json());
    expect(children.data.map((a: { name: string }) => a.name)).toEqual(['礁新区']);
  });

  it('drains: stops accepting, answers the request in flight, then closes its sockets with 1001', async () => {
    // A node of its own, since this test closes it and the others still need theirs. Port 0 is set
    // again so that it binds fresh ports.
    const extra = await startService({ ...nodes[0]!.settings, port: 0, chatPort: 0, drainSeconds: 20 }, { database: base.database });
    const account = await base.newAccount();
    const u = await base.newUser();
    const c = open(extra, u.token);
    expect(await c.opened).toBe(true);
    // a password sign-in hashes for a few hundred milliseconds: in flight while the node drains
    const signIn = fetch(`${extra.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: account.mobile, password: account.password }).toString(),
    }).then(async (r) => ({ body: await r.json(), at: Date.now() }));
    await new Promise((r) => setTimeout(r, 30));
    // Not awaited yet: the checks that follow look at the node while it is draining.
    const draining = extra.close();
    await new Promise((r) => setTimeout(r, 10));
    const late = new ChatClient(extra.chatUrl, u.token);
    expect(await late.opened).toBe(false);
    const answered = await signIn;
    expect(answered.body.code).toBe(1);
    expect(await c.closed).toBe(1001);
    // Being closed with 1001 is not enough: the socket must outlast the sign-in answer.
    expect(c.closedAt).toBeGreaterThanOrEqual(answered.at);
    await draining;
  });
});


/**
 * Runs the main program in a child process. The caller's variables are spread last and win over
 * the ones set here, which in turn override the surrounding environment; a test that needs Redis
 * therefore has to pass REDIS_URL itself.
 */
function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', DATABASE_URL: '', REDIS_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Polls the collected output every 50 ms for up to 30 seconds, but gives up as soon as the child
  // has exited. The error carries the output, which is where the cause of a failed start shows.
  const started = async () => {
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
      if (output.includes('Gigora is running')) return;
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`did not start: ${output}`);
  };
  // output is a function because the string is replaced as data arrives; returning the value would
  // hand out the text as it was at the spawn.
  return { child, exited, started, output: () => output };
}

describe.skipIf(!haveRedis)('chat fan-out over Redis', () => {
  it('sends the frames of one turn to the nodes holding their users, in order, and answers whether each met its user', async () => {
    const settings = { redisUrl, redisPrefix: `gigora-test:${randomBytes(4).toString('hex')}:`, databaseUrl: '', dataDir: os.tmpdir(), chatFloodRate: 20, chatFloodBurst: 60 };
    // Three states on one prefix play three nodes, without any service around them.
    const [a, b, c] = [await redisState(settings), await redisState(settings), await redisState(settings)];
    try {
      const got = new Map<string, string[]>();
      for (const [name, node] of [['a', a], ['b', b], ['c', c]] as const) node.fanout.onDeliver((user, frame) => got.set(name, [...(got.get(name) ?? []), `${user}:${frame}`]));
      // User 1 is on b and c, user 2 on c, user 3 on a itself, and user 4 nowhere. That is why
      // only the third answer below is false.
      b.fanout.watch(1);
      c.fanout.watch(1);
      c.fanout.watch(2);
      a.fanout.watch(3);
      await new Promise((r) => setTimeout(r, 100)); // the presence reaches Redis
      const frames = [[1, '{"n":1}'], [2, '{"n":2}'], [4, '{"n":3}'], [1, '{"n":4}'], [3, '{"n":5}']] as const;
      // All five publishes start in the same turn, before any answer is in. User 1's frames 1 and
      // 4 go to both b and c, and c must see user 2's frame between them.
      const answers = await Promise.all(frames.map(([user, frame]) => a.fanout.publish(user, frame)));
      expect(answers).toEqual([true, true, false, true, true]);
      await new Promise((r) => setTimeout(r, 100));
      expect(Object.fromEntries(got)).toEqual({
        a: ['3:{"n":5}'],
        b: ['1:{"n":1}', '1:{"n":4}'],
        c: ['1:{"n":1}', '2:{"n":2}', '1:{"n":4}'],
      });
    } finally {
      await Promise.all([a, b, c].map((n) => n.close()));
    }
  });
});

describe('WORKERS', () => {
  // Needs no Redis, so it runs even where the other suites are skipped.
  it('refuses to start several processes without REDIS_URL, saying why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-scale-'));
    try {
      const run = runMain({ WORKERS: '3', DATA_DIR: dataDir });
      expect(await run.exited).toBe(2);
      expect(run.output()).toMatch(/WORKERS=3.*REDIS_URL/s);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!haveRedis)('runs two processes on one port pair: a message crosses them, and a stop drains both', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-scale-'));
    // The ports are chosen here rather than left to the child, because the test has to know them
    // to connect.
    const [port, chatPort] = [await freePort(), await freePort()];
    const run = runMain({
      WORKERS: '2',
      DATA_DIR: dataDir,
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      HOST: '127.0.0.1',
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `gigora-test:${randomBytes(4).toString('hex')}:`,
    });
    try {
      // The inserts below need the tables, and openSqlite is not followed by a migration here: the
      // running service must have prepared the file first.
      await run.started();
      // users written beside the running service (WAL: the processes read them at once)
      const database = openSqlite(path.join(dataDir, 'gigora.db'));
      const ids: number[] = [];
      for (const name of ['甲', '乙']) {
        const row = await database.db.insertInto('user').values({ username: name, nickname: name, avatar: '', create_time: 1 } as any).returning('id').executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      const tokens = await Promise.all(ids.map((id) => issueToken(database.db, id, 1)));
      await database.close();
      // the primary hands connections to its processes in turn: of four sockets of each user, both
      // users have sockets in both processes
      const url = `ws://127.0.0.1:${chatPort}`;
      const socketsOf = await Promise.all(tokens.map(async (t) => [await ChatClient.open(url, t), await ChatClient.open(url, t)]));
      const { id } = await socketsOf[0]![0]!.ask('add_session', { user_id: `${ids[1]}||user` });
      socketsOf[0]![0]!.send('send_message', { session_id: id, message: '跨进程' });
      // Both sockets of the second user must get the message, whichever process holds the sender's
      // socket.
      for (const c of socketsOf[1]!) expect((await c.next('new_message')).data).toMatchObject({ message: '跨进程', nickname: '甲' });
      expect((await fetch(`http://127.0.0.1:${port}/api/banner/index`).then((r) => r.json())).code).toBe(1);

      run.child.kill('SIGTERM');
      expect(await Promise.all(socketsOf.flat().map((c) => c.closed))).toEqual([1001, 1001, 1001, 1001]);
      // Code 0 means the program ended by itself after SIGTERM; death by the signal would give
      // null.
      expect(await run.exited).toBe(0);
    } finally {
      // Stops a child left running by a failed check, before its data directory is removed.
      run.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
