/*
 * Drives a running test service over HTTP with generated requests and gathers whatever goes wrong
 * instead of stopping at the first fault. For each action, tryFor turns its parameter schema into
 * an arbitrary, fc.sample draws the cases, and sendTry encodes a case for its transport and hands
 * it to send. There replyFault judges the reply, and the result goes into the shared failures list
 * or the answers tally. A fixed set of malformed bodies follows for each action, then the payment
 * notice route gets its own loop and looser check. The list is asserted empty only at the very
 * end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { registeredActions, type RegisteredAction } from '../server/src/http/action.ts';
import { startTestService, type TestService } from '../server/test/helpers.ts';
import { figures, pick, replyFault } from './profile.ts';

// Every registered action, from its own parameter schema: plausible values mixed with hostile ones,
// sent every way a client can send them. A reply must stay in the envelope, never be a 5xx and never
// show our insides; the service must answer normally afterwards.

const RUNS_PER_ACTION = pick(24, 300);
/**
 * The seed is printed with the closing figures, so setting FAULTS_SEED to that number draws the
 * same cases again. Without it the clock is reduced below 2^31, since ** binds tighter than %.
 */
const SEED = Number(process.env.FAULTS_SEED ?? Date.now() % 2 ** 31);

/**
 * Reads zod's internal definition object, which the public types don't expose; core and plausible
 * both depend on its type names and fields.
 */
const def = (s: z.ZodType) => (s as unknown as { _zod: { def: Record<string, any> } })._zod.def;

/** The schema under optional/default/nullable/pipe wrappers. */
function core(s: z.ZodType): z.ZodType {
  const d = def(s);
  if (['optional', 'default', 'nullable', 'prefault', 'readonly', 'catch'].includes(d.type)) return core(d.innerType);
  // With a preprocess step the input side is a bare transform that says nothing about accepted
  // values, so the output schema is followed. In other pipes the input side describes what a
  // client sends.
  if (d.type === 'pipe') return core(d.in.type === 'transform' ? d.out : d.in);
  return s;
}

/**
 * Wraps the leaf in n arrays, so deep(2, 1) gives [[1]]. Building it in a loop keeps the helper
 * itself from recursing.
 */
const deep = (n: number, leaf: unknown): unknown => {
  let v = leaf;
  for (let i = 0; i < n; i++) v = [v];
  return v;
};

/**
 * Several entries sit just past a numeric edge: 2147483648 is one over the signed 32-bit maximum,
 * and 9007199254740993 is 2^53 + 1, which a double can't hold exactly. The lone surrogates survive
 * as escapes in a JSON body, while URLSearchParams replaces them.
 */
const HOSTILE_TEXT = [
  '', ' ', '-1', '0', '-0', '1.5', '0x10', '1e3', 'NaN', 'Infinity', '-Infinity', '1e309', '9'.repeat(400),
  '2147483648', '-2147483649', '9007199254740993', 'a\u0000b', '\u0000', '\ud800', 'x\udfffy', '\u202etxt', '😀'.repeat(60),
  "'; drop table user; --", "1' or '1'='1", '../../../etc/passwd', '%00', '<script>alert(1)</script>', '{"a":1}', '[]',
  'true', 'null', 'undefined', '__proto__', 'constructor', 'x'.repeat(5000), '　', '\r\n', '1,2,3', '2026-13-45',
];
/**
 * These keep their JSON types only under the json transport; the others send the text that asText
 * makes of them.
 */
const HOSTILE_JSON: unknown[] = [
  null, true, false, -1, 0, 1e308, -1e308, 2 ** 53 + 2, 1.5, [], {}, [1, 2], { __proto__: { admin: 1 } }, { toString: 'x' },
  deep(3000, 1), 'x'.repeat(200_000),
];

/** A value the field would accept, roughly: enough to get past the schema into the handler. */
function plausible(field: z.ZodType): fc.Arbitrary<unknown> {
  // Unwrapping drops the knowledge that a field is optional or nullable. Absence comes from tryFor
  // instead, which may leave out any field.
  const s = core(field);
  const d = def(s);
  switch (d.type) {
    case 'number':
    case 'int':
    case 'bigint':
      // The narrow range favours small ids and counts, the wide one reaches negatives and 2^31. A
      // bigint field gets plain numbers too, because JSON.stringify throws on a BigInt.
      return fc.oneof(fc.integer({ min: 0, max: 30 }), fc.integer({ min: -5, max: 2 ** 31 }));
    case 'boolean':
      return fc.constantFrom(true, false, '1', '0');
    case 'enum':
      return fc.constantFrom(...Object.values(d.entries as Record<string, unknown>));
    case 'literal':
      return fc.constantFrom(...(d.values as unknown[]));
    case 'union':
      return fc.oneof(...(d.options as z.ZodType[]).map(plausible));
    case 'array':
      return fc.array(plausible(d.element), { maxLength: 4 });
    default:
      // Strings and every type not listed above land here, with digit strings mixed in for fields
      // that are parsed as numbers.
      return fc.oneof(fc.string({ maxLength: 12 }), fc.integer({ min: 0, max: 30 }).map(String), fc.constantFrom('1', '2', '0'));
  }
}

const hostile = fc.oneof(fc.constantFrom(...HOSTILE_TEXT), fc.string({ unit: 'binary', maxLength: 40 }), fc.constantFrom(...HOSTILE_JSON));

type Transport = 'query' | 'form' | 'json' | 'multipart' | 'repeated';

interface Try {
  params: Record<string, unknown>;
  transport: Transport;
  token: 'valid' | 'none' | 'garbage';
}

function tryFor(a: RegisteredAction): fc.Arbitrary<Try> {
  // An action whose schema isn't a plain object yields no fields, so its cases carry only the
  // extra keys.
  const shape = a.params instanceof z.ZodObject ? (a.params.shape as Record<string, z.ZodType>) : {};
  const fields = Object.keys(shape);
  // Weights 3 and 2 make a value plausible at least 60% of the time. With three fields present,
  // roughly one case in five (0.6³ ≈ 0.22) is plausible throughout and has a chance of getting
  // past validation.
  const value = (f: string) => fc.oneof({ weight: 3, arbitrary: plausible(shape[f]) }, { weight: 2, arbitrary: hostile });
  const record: fc.Arbitrary<Record<string, unknown>> = fields.length
    ? fc.record(Object.fromEntries(fields.map((f) => [f, value(f)])), { requiredKeys: [] })
    : fc.constant({});
  // Up to two keys the schema may not know, including names that collide with object internals.
  const extra = fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'id', 'user_id', 'page', 'x'.repeat(300), 'a[b]', ''), hostile, { maxKeys: 2 });
  // Declared fields are spread last, so a generated id wins over an extra one of the same name.
  // Repeated entries act as weights: json is two picks in six, a valid token two in four.
  return fc.record({
    params: fc.tuple(record, extra).map(([r, e]) => ({ ...e, ...r })),
    transport: fc.constantFrom<Transport>('query', 'form', 'json', 'json', 'multipart', 'repeated'),
    token: a.auth === 'none' ? fc.constant('none' as const) : fc.constantFrom('valid' as const, 'valid' as const, 'none' as const, 'garbage' as const),
  });
}

/**
 * Objects must go through JSON.stringify: String() would throw on the hostile { toString: 'x' },
 * whose toString can't be called. Null becomes the text "null".
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) ?? '' : String(v));

function multipart(params: Record<string, unknown>, withFile: boolean): { body: Buffer; type: string } {
  // The boundary isn't drawn from the seed, so a repeated run sends the same parts under a
  // different boundary.
  const b = `----fz${Math.random().toString(36).slice(2)}`;
  const parts = Object.entries(params).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${asText(v)}\r\n`);
  // The file part names a path that climbs out of its directory and carries content that is no
  // real image.
  if (withFile) parts.push(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="../../x.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\nnot really\r\n`);
  return { body: Buffer.from(`${parts.join('')}--${b}--\r\n`), type: `multipart/form-data; boundary=${b}` };
}

/** The fixed attacks on the transport itself, tried once on every action. */
const TRANSPORT_ATTACKS: Array<{ name: string; type?: string; body: string | Buffer; method?: string }> = [
  { name: 'json cut off', type: 'application/json', body: '{"id": 1, "x": [' },
  { name: 'json deep', type: 'application/json', body: `{"id":${'['.repeat(20000)}1${']'.repeat(20000)}}` },
  { name: 'json not an object', type: 'application/json', body: '[1,2,3]' },
  { name: 'json string', type: 'application/json', body: '"hello"' },
  { name: 'json proto', type: 'application/json', body: '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}' },
  { name: 'json lone surrogate escape', type: 'application/json', body: '{"id":"\\ud800","keyword":"\\u0000"}' },
  { name: 'body over the limit', type: 'application/json', body: `{"x":"${'a'.repeat(1_100_000)}"}` },
  { name: 'form over the limit', type: 'application/x-www-form-urlencoded', body: `x=${'a'.repeat(1_100_000)}` },
  { name: 'text/plain', type: 'text/plain', body: 'id=1' },
  { name: 'xml', type: 'application/xml', body: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><x>&e;</x>' },
  { name: 'no content type', body: 'id=1' },
  { name: 'multipart without boundary', type: 'multipart/form-data', body: 'id=1' },
  { name: 'multipart broken', type: 'multipart/form-data; boundary=zz', body: '--zz\r\nContent-Disposition: form-data; name="id"\r\n\r\n1' },
  { name: 'multipart many fields', type: 'multipart/form-data; boundary=zz', body: `${Array.from({ length: 40 }, (_, i) => `--zz\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${i}\r\n`).join('')}--zz--\r\n` },
  { name: 'form bad escapes', type: 'application/x-www-form-urlencoded', body: 'id=%E0%A4%A&x=%ZZ&y=%00%ud800' },
  { name: 'charset nonsense', type: 'application/json; charset=utf-7', body: '{"id":1}' },
  { name: 'gzip claimed', type: 'application/json', body: '{"id":1}', method: 'gzip' },
];

describe('fuzzing every registered action', () => {
  let svc: TestService;
  let token = '';
  const failures: string[] = [];
  let tries = 0;
  const answers: Record<string, number> = {};

  beforeAll(async () => {
    svc = await startTestService({ listen: true, chat: true });
    token = (await svc.newAccount()).token;
  });
  // Runs after a failed test as well, so the seed is still reported. The optional call covers a
  // service that never started.
  afterAll(async () => {
    figures('fuzz', tries, failures.length, `actions=${registeredActions().length} seed=${SEED} ${Object.entries(answers).map(([k, n]) => `${k}=${n}`).join(' ')}`);
    await svc?.close();
  });

  // Errors are recorded rather than thrown, so one bad request neither rejects its batch nor ends
  // the run.
  async function send(a: RegisteredAction, label: string, init: { method: string; query?: string; headers?: Record<string, string>; body?: string | Buffer }) {
    tries += 1;
    const url = `${svc.url}${a.path}${init.query ? `?${init.query}` : ''}`;
    try {
      const res = await fetch(url, { method: init.method, headers: init.headers, body: typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body) });
      const text = await res.text();
      const fault = replyFault(res.status, text);
      // Builds the tally key: a 200 reply with code 1 counts as code1, a 413 as http413. Only
      // faultless replies are counted.
      const code = res.status === 200 ? `code${(JSON.parse(text) as { code: number }).code}` : `http${res.status}`;
      if (!fault) answers[code] = (answers[code] ?? 0) + 1;
      if (fault) failures.push(`${a.path} ${label}: ${fault}`);
    } catch (error) {
      failures.push(`${a.path} ${label}: connection ${(error as Error).message}`);
    }
  }

  function sendTry(a: RegisteredAction, t: Try) {
    const headers: Record<string, string> = {};
    if (t.token === 'valid') headers['http-token'] = token;
    if (t.token === 'garbage') headers['http-token'] = 'x'.repeat(64);
    // Cut to 200 characters, as a single hostile value can be 200,000 long.
    const label = `${t.transport} ${JSON.stringify(t.params).slice(0, 200)}`;
    const pairs = Object.entries(t.params).map(([k, v]) => [k, asText(v)] as [string, string]);
    const form = new URLSearchParams(pairs).toString();
    switch (t.transport) {
      case 'query':
        return send(a, label, { method: 'GET', query: form, headers });
      case 'form':
        return send(a, label, { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form });
      case 'json':
        return send(a, label, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(t.params) });
      case 'multipart': {
        // Only paths containing "upload" get a file part; other actions see text fields alone.
        const m = multipart(t.params, a.path.includes('upload'));
        return send(a, label, { method: 'POST', headers: { ...headers, 'content-type': m.type }, body: m.body });
      }
      case 'repeated': {
        // Each key appears three times, in the query and again in the body: id=5 becomes
        // id=5&id=1&id=5 in both. This exercises how duplicates and the two sources are merged.
        const twice = new URLSearchParams([...pairs, ...pairs.map(([k]) => [k, '1'] as [string, string]), ...pairs]).toString();
        return send(a, label, { method: 'POST', query: twice, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: twice });
      }
    }
  }

  it('answers every action within the envelope, whatever it is sent', async () => {
    const actions = registeredActions();
    // Guards against an empty or half-filled registry, with which the loop below would pass having
    // tested little.
    expect(actions.length).toBeGreaterThan(30);
    for (const [i, a] of actions.entries()) {
      // a fresh account for each action: signing out or a closed account must not blind the rest
      token = (await svc.newAccount()).token;
      // Adding the index gives each action its own sequence, so replaying a case needs the same
      // registration order as well as the same seed.
      const cases = fc.sample(tryFor(a), { numRuns: RUNS_PER_ACTION, seed: SEED + i });
      // Eight requests run at once and the next eight wait for them, which adds concurrency on one
      // account while bounding the load.
      for (let j = 0; j < cases.length; j += 8) await Promise.all(cases.slice(j, j + 8).map((t) => sendTry(a, t)));
      for (const attack of TRANSPORT_ATTACKS) {
        const headers: Record<string, string> = { 'http-token': token };
        if (attack.type) headers['content-type'] = attack.type;
        // The method field is only a marker here: the request stays a POST, but its plain JSON
        // body is announced as gzip.
        if (attack.method === 'gzip') headers['content-encoding'] = 'gzip';
        await send(a, attack.name, { method: 'POST', headers, body: attack.body });
      }
      await send(a, 'huge query', { method: 'GET', query: `q=${'a'.repeat(70_000)}` });
      // %ZZ is no valid escape, and %E4 alone begins a UTF-8 sequence that never completes.
      await send(a, 'raw non-ascii query', { method: 'GET', query: 'keyword=%ZZ%E4&id=%00' });
    }
    // the payment provider's notice speaks the provider's format, not the envelope: no 5xx, no insides
    const notices = fc.sample(fc.oneof(fc.dictionary(fc.string({ maxLength: 12 }), hostile, { maxKeys: 6 }), hostile), { numRuns: RUNS_PER_ACTION * 4, seed: SEED });
    // Every third notice is form-encoded and every fifth goes to an unknown provider name, so
    // index 0, 15 and so on are both.
    for (const [i, body] of notices.entries()) {
      tries += 1;
      const type = i % 3 === 0 ? 'application/x-www-form-urlencoded' : 'application/json';
      // A body that is null or not an object has no entries to encode, so it is sent as the single
      // field x.
      const payload = type === 'application/json' ? JSON.stringify(body) : new URLSearchParams(Object.entries(typeof body === 'object' && body ? body : { x: body }).map(([k, v]) => [k, asText(v)])).toString();
      const res = await fetch(`${svc.url}/api/recharge/notify/${i % 5 ? 'sandbox' : 'elsewhere'}`, { method: 'POST', headers: { 'content-type': type }, body: payload });
      const text = await res.text();
      // Looks for stack frames, module paths and database or library names in the text, since
      // replyFault's envelope check doesn't fit this route.
      if (res.status >= 500 || /\bat [\w.<>]+ \(|node_modules|SQLITE_|kysely|TypeError/.test(text)) failures.push(`notice ${payload.slice(0, 200)}: HTTP ${res.status} ${text.slice(0, 200)}`);
    }
    // An ordinary call must still succeed after all of the above.
    const up = await svc.call('/api/category/index');
    expect(up.code).toBe(1);
    // Slicing only shortens the printed difference; any failure still leaves the slice non-empty,
    // and the full count is in the figures.
    expect(failures.slice(0, 20)).toEqual([]);
  });
});
