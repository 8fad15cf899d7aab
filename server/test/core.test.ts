/*
 * Drives one service through injected requests and checks the JSON envelope of code, msg and data
 * that its routes answer with. That service starts once and is shared, so rows written by one test
 * stay for the next, and tests that need a user create their own. Four probe routes, registered
 * before the first test, exercise parameter parsing, sign-in, refusals and crashes apart from the
 * real routes. The later groups cover the config, update and unread routes and compression. The
 * last one opens a real socket on a second service, because an injected request never reaches the
 * HTTP parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { action } from '../src/http/action.ts';
import { Refusal } from '../src/domain/refusals.ts';
import { upsertRelease } from '../src/api/index/repo.ts';
import { compareVersions } from '../src/api/index/service.ts';
import { startTestService, type TestService } from './helpers.ts';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
  // Probe actions that exercise the shared machinery the way every family uses it.
  action(svc.app, svc.deps, '/api/probe/echo', { params: z.object({ n: z.coerce.number().int().min(1).describe('数量'), s: z.string().optional() }) }, ({ params }) => params);
  // The handler reads user.id without a check, relying on auth 'required' to answer 401 before it
  // runs.
  action(svc.app, svc.deps, '/api/probe/whoami', { params: z.object({}), auth: 'required' }, ({ user }) => ({ id: user.id }));
  // A Refusal carries a key, not a text; the envelope test expects the Chinese message that
  // belongs to this key.
  action(svc.app, svc.deps, '/api/probe/refuse', { params: z.object({}) }, () => {
    throw new Refusal('common/unknown_field');
  });
  // A plain Error stands for an unforeseen crash. Its text holds the word that the envelope test
  // later looks for in the raw reply.
  action(svc.app, svc.deps, '/api/probe/boom', { params: z.object({}) }, () => {
    throw new Error('secret detail: db at /var/lib');
  });
});
afterAll(() => svc.close());

it('runs on the engine the environment names', () => {
  // An empty DATABASE_URL is falsy, so it counts as unset and the expected engine is sqlite.
  expect(svc.database.dialect).toBe(process.env.DATABASE_URL ? 'postgres' : 'sqlite');
});

describe('the reply envelope', () => {
  it('answers unknown paths, refusals and internal errors with code 0 and no detail', async () => {
    const unknown = await svc.app.inject({ url: '/api/nothing/here' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    expect(await svc.call('/api/probe/refuse')).toEqual({ code: 0, msg: '配置项不存在', data: null });
    // Injected directly, because both the status and the unparsed body are checked here.
    const boom = await svc.app.inject({ url: '/api/probe/boom' });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null });
    expect(boom.body).not.toContain('secret');
  });

  it('takes parameters from the query and from a form body alike', async () => {
    expect(await svc.call('/api/probe/echo', { n: '3', s: '临时工' })).toMatchObject({ code: 1, data: { n: 3, s: '临时工' } });
    expect(await svc.call('/api/probe/echo', { n: '4' }, { method: 'POST' })).toMatchObject({ code: 1, data: { n: 4 } });
    // query and body together: the body wins
    const both = await svc.app.inject({
      method: 'POST', url: '/api/probe/echo?n=1&s=q',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'n=2',
    });
    // The merge goes field by field: n is in both places and the body's 2 replaces the query's 1,
    // while s is only in the query and survives.
    expect(both.json().data).toEqual({ n: 2, s: 'q' });
  });

  it.each([
    ['missing', {}],
    ['not a number', { n: 'abc' }],
    ['out of range', { n: '0' }],
  ])('refuses a bad parameter (%s) with a message naming the field', async (_label, params) => {
    // The message names the field by its description in the schema, not by its key n. A missing
    // value and 'abc' both coerce to NaN, while '0' becomes a valid number that then fails min(1).
    expect(await svc.call('/api/probe/echo', params)).toEqual({ code: 0, msg: '参数错误：数量', data: null });
  });

  it('answers a body it cannot read with code 0', async () => {
    const res = await svc.app.inject({
      method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'application/json' }, payload: '{not json',
    });
    expect(res.json()).toMatchObject({ code: 0, data: null });
  });
});

describe('sign-in tokens', () => {
  it('identifies the user by the Http-token header in any letter case', async () => {
    const u = await svc.newUser();
    expect(u.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await svc.call('/api/probe/whoami', {}, { token: u.token })).toMatchObject({ code: 1, data: { id: u.id } });
    // HTTP header names have no case, so the upper-case spelling must find the same token.
    expect(await svc.call('/api/probe/whoami', {}, { headers: { 'HTTP-TOKEN': u.token } })).toMatchObject({ code: 1 });
  });

  it('answers 401 for a missing, unknown or expired token', async () => {
    const u = await svc.newUser();
    // Moves the expiry to just after the 1970 epoch, which leaves u.token well-formed and on
    // record but long expired.
    await svc.database.db.updateTable('user_token').set({ expire_time: 1 }).where('user_id', '=', u.id).execute();
    // In order: no token, an empty one, one of the right shape that was never issued, and the
    // expired one.
    for (const token of [undefined, '', 'f'.repeat(64), u.token]) {
      expect(await svc.call('/api/probe/whoami', {}, { token })).toMatchObject({ code: 401, data: null });
    }
  });

  it('keeps only a hash of the token', async () => {
    const u = await svc.newUser();
    const rows = await svc.database.db.selectFrom('user_token').select('token_hash').where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(1);
    // Proves only that the stored text does not contain the token itself; the hash algorithm is
    // not pinned down.
    expect(rows[0].token_hash).not.toContain(u.token);
  });
});

describe('/api/common/config', () => {
  it('answers one setting with its title, its value and the value under its own key', async () => {
    const r = await svc.call('/api/common/config', { field: 'platform_ydy' });
    expect(r.code).toBe(1);
    expect(r.data.page_title).toBeTruthy();
    expect(r.data.value).toContain('Gigora');
    expect(r.data.platform_ydy).toBe(r.data.value);
    const audit = await svc.call('/api/common/config?field=auditstatus');
    // The setting must arrive as the number 0; the text '0' would fail this match.
    expect(audit.data).toMatchObject({ value: 0, auditstatus: 0 });
  });

  it('answers every setting by key without a field, and refuses an unknown field', async () => {
    const all = await svc.call('/api/common/config');
    // Keys are matched letter for letter, including the two that start with patform.
    for (const key of ['platform_contract', 'platform_ydy', 'platform_sygz', 'patform_gywm', 'platform_yhxy', 'platform_rzlc', 'platform_wxts', 'patform_kfdh']) {
      expect(typeof all.data[key]).toBe('string');
      expect(all.data[key].length).toBeGreaterThan(0);
    }
    expect(all.data.auditstatus).toBe(0);
    expect(await svc.call('/api/common/config', { field: 'no_such_key' })).toMatchObject({ code: 0 });
  });
});

describe('/api/index/update', () => {
  beforeAll(() =>
    upsertRelease(svc.database.db, { appid: 'app1', version: '1.67', content: '修复若干问题', downloadurl: 'https://example.invalid/gigora.apk' }),
  );

  // Code 1 means that a newer release exists, 0 that there is nothing to offer. 1.100 counts as
  // newer than the stored 1.67 because 100 > 67, although as text it would sort before it.
  it.each([
    ['1.66', 1],
    ['1.67', 0],
    ['1.100', 0],
    ['2.0', 0],
  ])('running %s: code %i', async (version, code) => {
    const r = await svc.call('/api/index/update', { appid: 'app1', version });
    expect(r.code).toBe(code);
    if (code === 1) expect(r.data).toEqual({ version: '1.67', content: '修复若干问题', downloadurl: 'https://example.invalid/gigora.apk' });
  });

  it('answers code 0 for an app it has no release for, and for a malformed version', async () => {
    expect((await svc.call('/api/index/update', { appid: 'other', version: '1.0' })).code).toBe(0);
    expect((await svc.call('/api/index/update', { appid: 'app1', version: 'abc' })).code).toBe(0);
  });

  it('compares versions part by part as numbers', () => {
    expect(compareVersions('1.100', '1.66')).toBe(1);
    // A missing part counts as zero, so 1.66 equals 1.66.0.
    expect(compareVersions('1.66', '1.66.0')).toBe(0);
    // The second parts are compared as 6 and 66, not as the decimals .6 and .66.
    expect(compareVersions('1.6', '1.66')).toBe(-1);
  });
});

describe('/api/user/is_red', () => {
  it('needs a signed-in user and counts nothing unread for a new one', async () => {
    expect((await svc.call('/api/user/is_red')).code).toBe(401);
    const u = await svc.newUser();
    expect(await svc.call('/api/user/is_red', {}, { token: u.token })).toEqual({ code: 1, msg: 'ok', data: 0 });
  });
});

describe('compression', () => {
  it('compresses large replies for clients that accept it', async () => {
    // Without a field the route answers all the settings at once, which makes the reply large
    // enough to be compressed.
    const res = await svc.app.inject({ url: '/api/common/config', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
  });
});

describe('requests the HTTP parser cannot read', () => {
  it('are answered with the envelope too', async () => {
    const net = await import('node:net');
    const listening = await startTestService({ listen: true });
    try {
      const { port } = new URL(listening.url);
      const reply = await new Promise<string>((resolve, reject) => {
        // A raw socket sends the bytes exactly as written, whereas an HTTP client would encode or
        // reject the Chinese characters in the path.
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          // raw Chinese in the request line, as a careless client might send it
          socket.write(Buffer.from('GET /api/company_job/index?worktype=临时工 HTTP/1.1\r\nHost: x\r\n\r\n', 'utf8'));
        });
        let text = '';
        socket.on('data', (d) => (text += d.toString('utf8')));
        // The reply counts as complete only when the server ends the connection; if it stayed
        // open, this promise would never settle and the test would time out.
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
      // The body starts after the blank line that closes the headers, and the 4 skips its two CRLF
      // pairs.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '参数错误', data: null });
    } finally {
      await listening.close();
    }
  });
});
