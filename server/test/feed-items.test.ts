import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/database.ts';
import { ItemCache, itemCache, parseItemsChange } from '../src/domain/feeds/item-cache.ts';
import Fastify from 'fastify';
import { issueToken } from '../src/http/auth.ts';
import { envelopeSchema, ok as okEnvelope } from '../src/http/envelope.ts';
import { list } from '../src/api/common/wire.ts';
import { jobItems, jobItemWire } from '../src/api/company_job/items.ts';
import { seekingItems, seekingItemWire } from '../src/api/worker_job/items.ts';
import { projectRoot } from '../src/settings.ts';
import { contractForm, fund, newEnterprise, newWorker } from './cooperation-fixtures.ts';
import { freePort } from './free-port.ts';
import { startTestService, type TestService } from './helpers.ts';
import { haveRedis, redisUrl } from './redis.ts';

// The feeds' drawn list items, kept per process: every write of what an item shows is served at
// once, in this process and (through Redis) in the others, and nothing one viewer may see
// reaches another. The items' lifetime is set far longer than any test here, so a fresh item can
// only come from a dropped one.

const WORK_TYPE = '10101';
const PLACE = { address: '东莞市南城街道鸿福路100号', lat: '23.0207', lng: '113.7518', province: '广东省', city: '东莞市', area: '南城街道' };
const jobForm = { type: WORK_TYPE, number: '3', work_experience: '0', ...PLACE, price: '25.5', unit: '元/小时', daytohour: '8', days: '5', standard: '身体健康', worktype: '临时工', mianyi: '0' };
const seekingForm = { type: WORK_TYPE, work_experience: '2', ...PLACE, price: '6000', unit: '元/小时', daytohour: '10', selfintroduction: '做过三年普工', worktype: '临时工', mianyi: '0' };
const feedAt = { lat: PLACE.lat, lng: PLACE.lng, sort: 'distance', size: '100' };

describe('the items kept', () => {
  it.each([
    {
      name: 'a read that began before a drop stores nothing (the write may have landed after its row was read)',
      run: (c: ItemCache<string>) => {
        const mark = c.mark();
        c.drop({ users: [7] });
        c.set(1, 7, 'old row', mark, 0);
        return c.get(1, 1);
      },
      expected: undefined,
    },
    {
      name: 'a drop by user takes the items of that user only',
      run: (c: ItemCache<string>) => {
        c.set(1, 7, 'of 7', c.mark(), 0);
        c.set(2, 8, 'of 8', c.mark(), 0);
        c.drop({ users: [7] });
        return [c.get(1, 1), c.get(2, 1)];
      },
      expected: [undefined, 'of 8'],
    },
    {
      name: 'an item is not served past its lifetime',
      run: (c: ItemCache<string>) => {
        c.set(1, 7, 'x', c.mark(), 0);
        return [c.get(1, 999), c.get(1, 1000)];
      },
      expected: ['x', undefined],
    },
    {
      name: 'the oldest go first over the cap',
      run: (c: ItemCache<string>) => {
        for (let id = 1; id <= 5; id++) c.set(id, 7, `ad ${id}`, c.mark(), 0);
        return [c.size, c.get(2, 1), c.get(3, 1)];
      },
      expected: [3, undefined, 'ad 3'],
    },
  ])('$name', ({ run, expected }) => {
    expect(run(new ItemCache<string>(1000, 3))).toEqual(expected);
  });

  it('reads a notice from another process back, and drops everything for one it cannot read', () => {
    expect(parseItemsChange(JSON.stringify({ kind: 'worker_job', users: [3, 4] }))).toEqual({ kind: 'worker_job', users: [3, 4] });
    for (const garbage of ['not json', '{"kind":"user","ads":["1;drop"]}', 'null']) expect(parseItemsChange(garbage)).toEqual({});
  });
});

describe('every writer of what a list item shows', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ settings: { feedItemCacheMs: 600_000 } });
  });
  afterAll(() => svc?.close());

  const post = (url: string, params: Record<string, unknown>, token: string) => svc.call(url, params, { method: 'POST', token });
  const ok = async (p: Promise<any>) => {
    const r = await p;
    expect(r, JSON.stringify(r)).toMatchObject({ code: 1 });
    return r.data;
  };

  async function enterprise() {
    const a = await svc.newAccount();
    await ok(post('/api/company/add', { name: '东莞某某电子厂', phone: a.mobile }, a.token));
    await ok(post('/api/company_job/add', jobForm, a.token));
    return a;
  }
  async function worker() {
    const a = await svc.newAccount();
    await ok(post('/api/worker_cv/add', { realname: '张三', phone: a.mobile, category_id: WORK_TYPE }, a.token));
    await ok(post('/api/worker_job/add', seekingForm, a.token));
    return a;
  }
  const itemOf = async (kind: 'company_job' | 'worker_job', userId: number, o: { token?: string; host?: string } = {}) => {
    const items = await ok(svc.call(`/api/${kind}/index`, feedAt, { token: o.token, headers: o.host ? { host: o.host } : {} }));
    return items.find((i: { user_id: number }) => i.user_id === userId);
  };

  it.each([
    {
      name: 'the company edited',
      kind: 'company_job' as const,
      write: async (a: { token: string; mobile: string }) => {
        const { id } = await ok(svc.call('/api/company/info', {}, { token: a.token }));
        await ok(post('/api/company/edit', { id, name: '东莞新名字厂', phone: a.mobile }, a.token));
      },
      shows: { company: expect.objectContaining({ name: '东莞新名字厂' }) },
    },
    {
      name: 'the company saved again',
      kind: 'company_job' as const,
      write: (a: { token: string; mobile: string }) => ok(post('/api/company/add', { name: '又一个名字', phone: a.mobile }, a.token)),
      shows: { company: expect.objectContaining({ name: '又一个名字' }) },
    },
    {
      name: 'the company reviewed by its worker',
      kind: 'company_job' as const,
      write: async (a: { id: number; token: string }) => {
        const w = await newWorker(svc);
        await fund(svc, a.id, 1000);
        const { id } = await ok(post('/api/contract/add', contractForm({ worker_id: w.id }), a.token));
        await ok(post('/api/contract/edit', { id, status: 1 }, w.token));
        await ok(post('/api/contract/edit', { id, status: 2 }, a.token));
        await ok(post('/api/worker_comment/add', { contract_id: id, star: 5, comment: '' }, a.token));
        await ok(post('/api/company_comment/add', { contract_id: id, star: 3, comment: '' }, w.token));
      },
      shows: { company: expect.objectContaining({ star: 3 }) },
    },
    {
      name: 'the profile',
      kind: 'worker_job' as const,
      write: (a: { token: string }) => ok(post('/api/user/profile', { nickname: '新昵称' }, a.token)),
      shows: { user: expect.objectContaining({ nickname: '新昵称' }) },
    },
    {
      name: 'the résumé edited',
      kind: 'worker_job' as const,
      write: async (a: { token: string; mobile: string }) => {
        const [{ id }] = await ok(svc.call('/api/worker_cv/index', {}, { token: a.token }));
        await ok(post('/api/worker_cv/edit', { id, realname: '李四', phone: a.mobile, valuation: '踏实' }, a.token));
      },
      shows: { cv: expect.objectContaining({ realname: '李四', valuation: '踏实' }) },
    },
    {
      name: 'the résumé saved again',
      kind: 'worker_job' as const,
      write: (a: { token: string; mobile: string }) => ok(post('/api/worker_cv/add', { realname: '王五', phone: a.mobile, category_id: WORK_TYPE }, a.token)),
      shows: { cv: expect.objectContaining({ realname: '王五' }) },
    },
  ])('shows $name at once', async ({ kind, write, shows }) => {
    const a = kind === 'company_job' ? await enterprise() : await worker();
    const before = await itemOf(kind, a.id);
    expect(before).toBeDefined();
    // a change beside the service tells nobody: the item drawn is kept
    await svc.database.db.updateTable(kind).set({ address: '没人知道的地址' }).where('user_id', '=', a.id).execute();
    expect(await itemOf(kind, a.id)).toEqual(before);
    await write(a);
    expect(await itemOf(kind, a.id)).toMatchObject({ ...shows, address: '没人知道的地址' });
  });

  it('keeps what one viewer sees from another: numbers to signed-in callers, pictures on each caller’s own address', async () => {
    const e = await enterprise();
    const w = await worker();
    await svc.database.db.updateTable('company').set({ logo: '/uploads/logo.png' }).where('user_id', '=', e.id).execute();
    const job = (o: { token?: string; host: string }) => itemOf('company_job', e.id, o);
    const seeking = (o: { token?: string; host: string }) => itemOf('worker_job', w.id, o);
    // the signed-in caller fills the cache first
    expect(await job({ token: e.token, host: 'a.example' })).toMatchObject({ company: { phone: e.mobile, logo_url: 'http://a.example/uploads/logo.png' } });
    expect(await seeking({ token: e.token, host: 'a.example' })).toMatchObject({ user: { mobile: w.mobile }, cv: { phone: w.mobile } });
    expect(await job({ host: 'b.example' })).toMatchObject({ company: { phone: '', logo_url: 'http://b.example/uploads/logo.png' } });
    expect(await seeking({ host: 'b.example' })).toMatchObject({ user: { mobile: '' }, cv: { phone: '' } });
    // and the distance is each request's own
    const far = await ok(svc.call('/api/company_job/index', { ...feedAt, lat: '23.1207' }, { token: e.token }));
    expect(far.find((i: { user_id: number }) => i.user_id === e.id).juli).toBeGreaterThan(11_000);
  });


  it('writes a page from the kept pieces byte for byte as the reply schema writes its items', async () => {
    const e = await enterprise();
    const w = await worker();
    await Promise.all([enterprise(), worker()]);
    // texts that need escaping, a picture, a worker with no résumé number: every piece boundary
    const odd = '引号"与\\反斜杠 😀\n第二行';
    await svc.database.db.updateTable('company').set({ name: odd, logo: '/uploads/"logo".png' }).where('user_id', '=', e.id).execute();
    await svc.database.db.updateTable('worker_job').set({ address: odd }).where('user_id', '=', w.id).execute();
    await svc.database.db.updateTable('user').set({ avatar: '' }).where('id', '=', w.id).execute();
    const families = [
      { kind: 'company_job', items: jobItems, wire: jobItemWire },
      { kind: 'worker_job', items: seekingItems, wire: seekingItemWire },
    ] as const;
    for (const { kind, items, wire } of families) {
      const schemaWrites = Fastify();
      let reply: unknown;
      schemaWrites.get('/', { schema: { response: { 200: envelopeSchema(list(wire)) } } }, async () => reply);
      for (const viewer of [{ token: e.token, host: 'a.example' }, { host: 'b.example' }]) {
        for (const position of [feedAt, { size: '100' }]) {
          const query = new URLSearchParams(position).toString();
          const sent = await svc.app.inject({ url: `/api/${kind}/index?${query}`, headers: { host: viewer.host, ...(viewer.token ? { 'http-token': viewer.token } : {}) } });
          const hits = (JSON.parse(sent.body).data as { id: number; juli?: number }[]).map(({ id, juli }) => (juli === undefined ? { id } : { id, juli }));
          expect(hits.length).toBeGreaterThan(1);
          reply = okEnvelope(await items(svc.database.db, svc.settings, `http://${viewer.host}`, hits, Boolean(viewer.token)));
          expect(sent.body).toBe((await schemaWrites.inject({ url: '/' })).body);
        }
      }
      await schemaWrites.close();
    }
    expect((await itemOf('company_job', e.id, { host: 'c.example' })).company).toMatchObject({ name: odd, phone: '' });
  });
});

describe('the cap', () => {
  it('holds at most FEED_ITEM_CACHE_ENTRIES items under a burst of pages', async () => {
    const svc = await startTestService({ settings: { feedItemCacheMs: 600_000, feedItemCacheEntries: 5 } });
    try {
      for (let i = 0; i < 12; i++) {
        const a = await newEnterprise(svc, `第${i}厂`);
        expect(await svc.call('/api/company_job/add', jobForm, { method: 'POST', token: a.token })).toMatchObject({ code: 1 });
      }
      const pages = await Promise.all(Array.from({ length: 12 }, (_v, i) => svc.call('/api/company_job/index', { ...feedAt, size: '1', page: String(i + 1) })));
      expect(new Set(pages.map((p) => p.data[0].id)).size).toBe(12);
      expect(itemCache(svc.database.db, 'company_job', svc.settings).size).toBe(5);
    } finally {
      await svc.close();
    }
  });
});

// --- real processes ------------------------------------------------------------------------------


/** A GET on a connection of its own: the cluster's primary hands each new connection to the next process. */
const getJson = (url: string): Promise<any> =>
  new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
const postJson = (url: string, params: Record<string, string>, token: string): Promise<any> =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'http-token': token }, body: new URLSearchParams(params).toString() }).then((r) => r.json());

describe.skipIf(!haveRedis)('WORKERS=2 over Redis', () => {
  it('serves an edit made through one process from the other within a second', async () => {
    const ROOT = projectRoot();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-feed-items-'));
    const [port, chatPort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env, LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '2', DATA_DIR: dataDir, PORT: String(port), CHAT_PORT: String(chatPort), HOST: '127.0.0.1',
        REDIS_URL: redisUrl, REDIS_PREFIX: `gigora-test:${randomBytes(4).toString('hex')}:`, FEED_ITEM_CACHE_MS: '600000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const base = `http://127.0.0.1:${port}`;
    try {
      for (const deadline = Date.now() + 30_000; !output.includes('Gigora is running'); ) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const database = openSqlite(path.join(dataDir, 'gigora.db'));
      const mobile = '13700001234';
      const { id } = await database.db.insertInto('user').values({ username: 'e', nickname: 'e', mobile, avatar: '', create_time: 1 } as any).returning('id').executeTakeFirstOrThrow();
      const token = await issueToken(database.db, id, 1);
      expect(await postJson(`${base}/api/company/add`, { name: '原来的厂', phone: mobile }, token)).toMatchObject({ code: 1 });
      expect(await postJson(`${base}/api/company_job/add`, jobForm, token)).toMatchObject({ code: 1 });
      const feed = `${base}/api/company_job/index?${new URLSearchParams(feedAt)}`;
      const names = async () => {
        const replies = await Promise.all(Array.from({ length: 6 }, () => getJson(feed)));
        return new Set(replies.map((r) => r.data.find((i: { user_id: number }) => i.user_id === id)?.company.name));
      };
      expect(await names()).toEqual(new Set(['原来的厂']));
      // a change beside the service, which tells nobody: both processes keep serving what they drew
      await database.db.updateTable('company').set({ name: '没人知道的名字' }).where('user_id', '=', id).execute();
      expect(await names()).toEqual(new Set(['原来的厂']));
      await database.close();

      expect(await postJson(`${base}/api/company/add`, { name: '新的厂名', phone: mobile }, token)).toMatchObject({ code: 1 });
      const edited = Date.now();
      let seen = await names();
      while (!(seen.size === 1 && seen.has('新的厂名')) && Date.now() - edited < 1000) seen = await names();
      expect(seen).toEqual(new Set(['新的厂名']));
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.exitCode !== null ? r(null) : child.on('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
