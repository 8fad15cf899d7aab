/*
 * Exercises the admin console's HTTP API against a running test service, calling it in-process and
 * then checking the replies, the database rows and what the app's own routes show. One service,
 * one set of operators and one movable clock are shared by the whole run, apart from the
 * moderation tests, which start a second service with chat. Helpers sign an operator in and send
 * calls with the cookie, origin and CSRF token a console page would send. Because rows pile up
 * from test to test, the tests look for records they made themselves or compare counts before and
 * after. After each test the clock goes back to real time and the shared service's ledger must
 * still balance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { addOperator, disableOperator, resetTotp, totpNow } from '../src/api/admin/operators.ts';
import { backupSqlite, restoreSqlite } from '../src/cli/backup.ts';
import { openSqlite } from '../src/db/database.ts';
import { checkLedger, PLATFORM } from '../src/domain/ledger.ts';
import { requestPayout } from '../src/domain/wallet.ts';
import { onPostgres, startTestService, type TestService } from './helpers.ts';
import { balance, expectLedgerBalanced, fund, newEnterprise, newWorker } from './cooperation-fixtures.ts';
import { ChatClient } from './chat-client.ts';

/**
 * Unix seconds, handed to the service as a callback, so assigning to this variable moves the
 * service's time without waiting.
 */
let clock = Math.floor(Date.now() / 1000);
let svc: TestService;
/**
 * One password for all operators the tests add, so signing in needs no more than a username.
 */
const PASSWORD = 'console-Pass-2026';
/**
 * Must agree with the `host: localhost:80` header sent beside it; a POST with a different origin
 * is refused with 403.
 */
const ORIGIN = 'http://localhost:80';

// Runs once for the file, so these three operators and all data the tests leave behind are shared.
// The idle limit is fixed at 30 minutes because the session test counts against that number.
beforeAll(async () => {
  svc = await startTestService({ now: () => clock, settings: { consoleIdleMinutes: 30 } });
  await addOperator(svc.deps.db, { username: 'admin1', password: PASSWORD, role: 'admin', now: clock });
  await addOperator(svc.deps.db, { username: 'admin2', password: PASSWORD, role: 'admin', now: clock });
  await addOperator(svc.deps.db, { username: 'rev1', password: PASSWORD, role: 'reviewer', now: clock });
});
// The `?.` matters when startup itself failed: `svc` is then still undefined, and closing it would
// hide the first error behind a second.
afterAll(() => svc?.close());
// The clock is reset before the ledger check, so a failing check cannot leave a moved clock to the
// next test. The check covers the money moves of whichever test has just run.
afterEach(async () => {
  clock = Math.floor(Date.now() / 1000);
  await expectLedgerBalanced(svc);
});

/**
 * What a signed-in page holds: `cookie` is the bare name=value pair to send back, `csrf` the token
 * a POST must carry, and `setCookie` the full header, kept so that its attributes can be tested.
 */
interface Session {
  cookie: string;
  csrf: string;
  setCookie: string;
}

/**
 * Throws when the reply's code is not 1 and puts the server's message in the error, so a test can
 * check a refusal with `rejects.toThrow`. `extra` adds fields to the login body, such as the
 * `code` of the second factor.
 */
async function signIn(username: string, extra: Record<string, string> = {}): Promise<Session> {
  const r = await svc.app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { username, password: PASSWORD, ...extra } });
  const body = r.json();
  if (body.code !== 1) throw new Error(`sign-in refused: ${body.msg}`);
  const setCookie = String(r.headers['set-cookie']);
  // The part before the first semicolon is the name=value pair; attributes such as Path and
  // HttpOnly are not sent back by a browser.
  return { cookie: setCookie.split(';')[0]!, csrf: body.data.csrf, setCookie };
}

/** A console call as the console's page makes it: its cookie, its origin, its CSRF token on a POST. */
async function consoleCall(s: Session | null, method: 'GET' | 'POST', url: string, payload: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  // Without a session no cookie is sent, which is how a signed-out caller is played.
  const h: Record<string, string> = { host: 'localhost:80', ...(s ? { cookie: s.cookie } : {}) };
  if (method === 'POST') {
    h.origin = ORIGIN;
    if (s) h['x-csrf-token'] = s.csrf;
  }
  // The caller's headers go in last, so a test can replace a correct default, for instance the
  // origin, with a wrong one.
  Object.assign(h, headers);
  // An empty string stands for "leave this header out": passing `origin: ''` removes the default
  // origin instead of sending an empty one. This has to run after the merge above.
  for (const [k, v] of Object.entries(h)) if (v === '') delete h[k];
  // The same `payload` becomes the query string of a GET and the JSON body of a POST. The reply is
  // parsed as JSON, so CSV exports are fetched with `inject` directly.
  const r = await svc.app.inject(method === 'GET' ? { method, url, query: payload as Record<string, string>, headers: h } : { method, url, payload, headers: h });
  return { status: r.statusCode, body: r.json() };
}

/** A feedback message sent from the app by a new user; its id. */
async function newFeedback(content: string): Promise<number> {
  // The user is new and sends a single message, so looking the row up by user id can find no
  // other.
  const u = await svc.newUser();
  expect(await svc.call('/api/user/propose', { content }, { token: u.token })).toMatchObject({ code: 1 });
  return (await svc.deps.db.selectFrom('proposal').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id;
}

/**
 * Funds a new worker with exactly `cents` and requests all of it. The amount leaves the balance
 * when the request is made, so the worker stands at 0 until a decision: paying keeps it at 0,
 * refusing puts `cents` back.
 */
async function waitingRequest(kind: 'withdraw' | 'refund' = 'withdraw', cents = 500) {
  const w = await newWorker(svc);
  await fund(svc, w.id, cents);
  const { id } = await requestPayout(svc.deps.db, { userId: w.id, kind, cents, now: clock });
  return { worker: w, id };
}

describe('console sessions', () => {
  // The attributes are read from the raw header because the in-process client applies no cookie
  // rules of its own.
  it('sets an HttpOnly, SameSite=Strict cookie for /admin/ only, and tells who is signed in', async () => {
    const s = await signIn('admin1');
    expect(s.setCookie).toMatch(/HttpOnly/i);
    expect(s.setCookie).toMatch(/SameSite=Strict/i);
    expect(s.setCookie).toMatch(/Path=\/admin\//);
    expect(s.setCookie).not.toMatch(/Secure/i); // plain HTTP here; behind TLS the cookie is Secure
    const me = await consoleCall(s, 'GET', '/admin/api/session');
    expect(me.body.data.operator).toMatchObject({ username: 'admin1', role: 'admin' });
  });

  // Each case spoils one part of an otherwise valid decision on the same waiting payout. Sharing
  // one payout lets a single look at its row afterwards show that no refused call got through.
  it('refuses a call without a session, from a foreign page, without the CSRF token, or with an app token', async () => {
    const s = await signIn('admin1');
    const app = await svc.newUser();
    const { id } = await waitingRequest();
    const decide = { id, decision: 'refuse', note: '测试' };
    // Each entry holds a label, the session, header overrides, the expected status and the
    // expected message. An empty override removes that header, as in the cross-site case, where
    // `sec-fetch-site` alone has to cause the refusal.
    const cases: [string, Session | null, Record<string, string>, number, string][] = [
      ['no cookie', null, {}, 401, '请先登录控制台'],
      ['a foreign origin', s, { origin: 'https://evil.example' }, 403, '请求无效，请刷新页面后重试'],
      ['a cross-site fetch without origin', s, { origin: '', 'sec-fetch-site': 'cross-site' }, 403, '请求无效，请刷新页面后重试'],
      ['no CSRF token', s, { 'x-csrf-token': '' }, 403, '请求无效，请刷新页面后重试'],
      ['a wrong CSRF token', s, { 'x-csrf-token': 'f'.repeat(64) }, 403, '请求无效，请刷新页面后重试'],
      ['an app token beside the cookie', s, { 'http-token': app.token }, 401, '控制台不接受App的登录凭证'],
      ['an app token alone', null, { 'http-token': app.token }, 401, '控制台不接受App的登录凭证'],
    ];
    for (const [name, session, headers, status, msg] of cases) {
      const r = await consoleCall(session, 'POST', '/admin/api/payouts/decide', decide, headers);
      // Status and message are compared as one pair, so a failure prints both, and the label says
      // which case it was.
      expect([r.status, r.body.msg], name).toEqual([status, msg]);
    }
    // none of them decided anything
    const row = await svc.deps.db.selectFrom('user_apply').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    // Status 0 is a request still waiting for its decision.
    expect(row.status).toBe(0);
    // and the session still works
    expect((await consoleCall(s, 'POST', '/admin/api/payouts/decide', decide)).body.code).toBe(1);
  });

  // The session value is tried in both places an app route might read it: as the app's token and
  // as a cookie.
  it('never signs an app route in with a console session', async () => {
    const s = await signIn('admin1');
    const token = s.cookie.split('=')[1]!;
    expect((await svc.call('/api/user/index', {}, { token })).code).toBe(401);
    expect((await svc.call('/api/user/index', {}, { headers: { cookie: s.cookie } })).code).toBe(401);
  });

  // Three ways a session ends, each followed by a call that must get 401.
  it('ends after the idle time, on disabling, and on signing out', async () => {
    const s = await signIn('rev1');
    // 29 minutes is one short of the configured 30, so this call passes and starts the count
    // again.
    clock += 29 * 60;
    expect((await consoleCall(s, 'GET', '/admin/api/overview')).status).toBe(200);
    // Now 58 minutes after sign-in: the call could not pass if the limit were counted from sign-in
    // and not from the last call.
    clock += 29 * 60; // each call restarts the idle time
    expect((await consoleCall(s, 'GET', '/admin/api/overview')).status).toBe(200);
    // Exactly 30 minutes without a call already ends the session; the limit itself is outside the
    // allowed time.
    clock += 30 * 60;
    expect((await consoleCall(s, 'GET', '/admin/api/overview')).status).toBe(401);

    // The moves above add up to 88 minutes, so the clock is put back before new sessions are
    // opened.
    clock = Math.floor(Date.now() / 1000);
    const out = await signIn('rev1');
    expect((await consoleCall(out, 'POST', '/admin/api/session/logout')).body.code).toBe(1);
    expect((await consoleCall(out, 'GET', '/admin/api/overview')).status).toBe(401);

    // An operator made just for this, since disabling rev1 would break the later tests that sign
    // in with that name.
    await addOperator(svc.deps.db, { username: 'leaver', password: PASSWORD, role: 'reviewer', now: clock });
    const d = await signIn('leaver');
    await disableOperator(svc.deps.db, 'leaver', clock);
    expect((await consoleCall(d, 'GET', '/admin/api/overview')).status).toBe(401);
    // A disabled account is answered with the same text as a wrong password, even though the
    // password here is right.
    await expect(signIn('leaver')).rejects.toThrow('账号或密码错误');
  });

  // The failures go to admin2, because the tests that follow rely on admin1 and rev1.
  it('refuses a wrong password, and locks the account after the app’s allowance of failures', async () => {
    // Sent all at once, so the count has to hold under concurrent attempts too. Of the 14, ten are
    // judged as wrong passwords and the other four meet the lock.
    const tries = await Promise.all(
      Array.from({ length: 14 }, () => svc.app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { username: 'admin2', password: 'wrong-password-1' } })),
    );
    const msgs = tries.map((r) => r.json().msg as string);
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(10);
    expect(msgs.filter((m) => m.startsWith('登录失败次数过多'))).toHaveLength(4);
    // `signIn` sends the correct password here, so the lock refuses it as well.
    await expect(signIn('admin2')).rejects.toThrow('登录失败次数过多');
    // Sixteen minutes later the lock has run out and the correct password works again.
    clock += 16 * 60;
    await expect(signIn('admin2')).resolves.toBeTruthy();
  });

  // Follows one account from password only, through enrolment and signing in with a code, back to
  // password only.
  it('asks for the second factor once it is on, and the command line turns it off', async () => {
    await addOperator(svc.deps.db, { username: 'totp1', password: PASSWORD, role: 'admin', now: clock });
    const s = await signIn('totp1');
    const begun = (await consoleCall(s, 'POST', '/admin/api/totp/begin')).body.data;
    expect(begun.uri).toMatch(/^otpauth:\/\/totp\//);
    // The wrong code has to be wrong for certain: 000000 is sent unless that happens to be the
    // current code, in which case 111111 is used. A failed confirmation leaves the enrolment open,
    // so the next line can still finish it.
    expect((await consoleCall(s, 'POST', '/admin/api/totp/confirm', { code: '000000' === totpNow('totp1', begun.secret) ? '111111' : '000000' })).body.msg).toBe('动态验证码错误');
    expect((await consoleCall(s, 'POST', '/admin/api/totp/confirm', { code: totpNow('totp1', begun.secret) })).body.code).toBe(1);

    // With the factor on, the right password without a code gets a request for the code, not the
    // wrong-password message.
    await expect(signIn('totp1')).rejects.toThrow('请输入动态验证码');
    // Made from the real secret but for ten minutes ago, which is 20 steps of the default 30
    // seconds, so only its age can cause the refusal. Codes follow the real time here, not the
    // test's `clock`.
    const wrong = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(begun.secret) }).generate({ timestamp: Date.now() - 10 * 60_000 });
    await expect(signIn('totp1', { code: wrong })).rejects.toThrow('动态验证码错误');
    // This may well be the same code that confirmed the enrolment, since both calls can fall in
    // one 30-second step. Confirming must therefore not use a code up for signing in.
    await expect(signIn('totp1', { code: totpNow('totp1', begun.secret) })).resolves.toBeTruthy();

    // Called directly on the database with no console session; afterwards the password alone is
    // enough again.
    await resetTotp(svc.deps.db, 'totp1', clock);
    await expect(signIn('totp1')).resolves.toBeTruthy();
  });

  it('keeps the secret sealed at rest and lets one code sign in once, also in a burst', async () => {
    await addOperator(svc.deps.db, { username: 'totp2', password: PASSWORD, role: 'reviewer', now: clock });
    const s = await signIn('totp2');
    const { secret } = (await consoleCall(s, 'POST', '/admin/api/totp/begin')).body.data;
    expect((await consoleCall(s, 'POST', '/admin/api/totp/confirm', { code: totpNow('totp2', secret) })).body.code).toBe(1);
    const row = await svc.deps.db.selectFrom('operator').select('totp_secret').where('username', '=', 'totp2').executeTakeFirstOrThrow();
    // The stored value must not contain the base32 secret that the page was given when enrolment
    // began.
    expect(row.totp_secret).not.toContain(secret);

    const code = totpNow('totp2', secret);
    // The two-argument `then` turns each outcome into a string, 'in' or the error's message.
    // Without it the first refusal would reject the whole `Promise.all` and the other results
    // would be lost.
    const burst = await Promise.all(Array.from({ length: 6 }, () => signIn('totp2', { code }).then(() => 'in', (e: Error) => e.message)));
    // One code, six simultaneous sign-ins: one gets in and five are told the code is wrong. A
    // check that reads and then marks the code in separate steps could let several through.
    expect(burst.filter((r) => r === 'in')).toHaveLength(1);
    expect(burst.filter((r) => r.includes('动态验证码错误'))).toHaveLength(5);
    // The code stays used after the burst, so a later try with it fails as well.
    await expect(signIn('totp2', { code })).rejects.toThrow('动态验证码错误');
  });
});

describe('roles', () => {
  // A table of calls, each tried by a reviewer and by an admin. A new console route can be covered
  // by adding a row that says whether a reviewer may use it.
  it('lets a reviewer decide money, handle feedback and moderate, and keeps the log, settings, content and the outbox to admins', async () => {
    const admin = await signIn('admin1');
    const reviewer = await signIn('rev1');
    // Bodies for calls that use a record up. A payout or a message can be handled once, so each
    // caller gets a newly made one; a shared record would make the admin's call fail for a reason
    // unrelated to roles.
    const fresh: Record<string, () => Promise<Record<string, unknown>>> = {
      '/admin/api/payouts/decide': async () => ({ decision: 'pay', note: 'BANK-1', id: (await waitingRequest()).id }),
      '/admin/api/complaints/handle': async () => ({ note: '已回电', id: await newFeedback('工资没结') }),
      '/admin/api/trials/refuse': async () => {
        // Inserted straight into the table to have a trial already under way, without walking
        // through the app's steps.
        const [e, w] = [await newEnterprise(svc), await newWorker(svc)];
        const row = { company_id: e.companyId, company_user_id: e.id, worker_id: w.id, status: '试工中', tab: 1, create_time: clock, update_time: clock };
        return { id: (await svc.deps.db.insertInto('company_test').values(row).returning('id').executeTakeFirstOrThrow()).id };
      },
    };
    // Each row holds a label, method, URL, parameters and whether a reviewer may make the call.
    // Rows whose URL appears in `fresh` leave the parameters empty, as the factory supplies them.
    // The retire row sends `retired: '0'`, which restores, so category 1 keeps its children for
    // the category tests below.
    const calls: [string, 'GET' | 'POST', string, Record<string, unknown>, boolean][] = [
      ['overview', 'GET', '/admin/api/overview', {}, true],
      ['overview charts', 'GET', '/admin/api/overview/charts', {}, true],
      ['payouts list', 'GET', '/admin/api/payouts', { status: 0 }, true],
      ['decide a payout', 'POST', '/admin/api/payouts/decide', {}, true],
      ['an account ledger', 'GET', '/admin/api/ledger', { account: PLATFORM.held }, true],
      ['trials', 'GET', '/admin/api/trials', {}, true],
      ['contracts', 'GET', '/admin/api/contracts', {}, true],
      ['feedback list', 'GET', '/admin/api/complaints', { status: 0 }, true],
      ['handle feedback', 'POST', '/admin/api/complaints/handle', {}, true],
      ['users', 'GET', '/admin/api/users', {}, true],
      ['ads', 'GET', '/admin/api/ads', { kind: 'worker_job' }, true],
      ['the ledger check', 'GET', '/admin/api/ledger/check', {}, false],
      ['the audit log', 'GET', '/admin/api/audit', {}, false],
      ['refuse a trial', 'POST', '/admin/api/trials/refuse', {}, false],
      ['settings', 'GET', '/admin/api/settings', {}, false],
      ['categories', 'GET', '/admin/api/categories', {}, false],
      ['add a category', 'POST', '/admin/api/categories/add', { pid: 0, name: '角色表测试' }, false],
      ['retire a category', 'POST', '/admin/api/categories/retire', { id: 1, retired: '0' }, false],
      ['hot cities', 'GET', '/admin/api/hot-cities', {}, false],
      ['save hot cities', 'POST', '/admin/api/hot-cities/save', { ids: '441900' }, false],
      ['the SMS outbox', 'GET', '/admin/api/sms-outbox', {}, false],
    ];
    for (const [name, method, url, params, reviewerMay] of calls) {
      // The admin is expected to succeed on each row, which also proves the row's parameters
      // valid. 21 rows and two roles give 42 calls.
      for (const [who, s, allowed] of [['reviewer', reviewer, reviewerMay], ['admin', admin, true]] as const) {
        const p = fresh[url] ? await fresh[url]() : params;
        const r = await consoleCall(s, method, url, p);
        // A permitted call must truly succeed, with HTTP 200 and code 1; not being refused for the
        // role would be too weak a test.
        if (allowed) expect([r.status, r.body.code], `${who}: ${name}`).toEqual([200, 1]);
        else expect([r.status, r.body.msg], `${who}: ${name}`).toEqual([403, '当前角色无权进行此操作']);
      }
    }
  });
});

describe('withdrawals and refunds', () => {
  // Follows one paid withdrawal and one refused refund through the list, the balances, the
  // worker's app and the audit log.
  it('pays one out and refuses another, on the ledger and in the audit log', async () => {
    const s = await signIn('rev1');
    const a = await waitingRequest('withdraw', 700);
    const b = await waitingRequest('refund', 300);
    // Narrowed to worker a, because other tests leave waiting requests in the same database. 700
    // cents must be listed as the text 7.00.
    const waiting = (await consoleCall(s, 'GET', '/admin/api/payouts', { status: 0, user_id: a.worker.id })).body.data;
    expect(waiting.rows).toMatchObject([{ id: a.id, kind: 'withdraw', money: '7.00', status_text: '待审核' }]);

    // The note is required, and this refusal must leave the request undecided, since the next line
    // pays the same one.
    expect((await consoleCall(s, 'POST', '/admin/api/payouts/decide', { id: a.id, decision: 'pay', note: '' })).body.msg).toBe('参数错误：note');
    expect((await consoleCall(s, 'POST', '/admin/api/payouts/decide', { id: a.id, decision: 'pay', note: 'BANK-778' })).body.data).toMatchObject({ status: 1, status_text: '已到账' });
    expect((await consoleCall(s, 'POST', '/admin/api/payouts/decide', { id: b.id, decision: 'refuse', note: '账户信息不符' })).body.data).toMatchObject({ status: 2 });
    // Both balances were 0 while the requests waited. Payment leaves a at 0, because the 700 cents
    // had already left the balance; refusal returns b's 300.
    expect(await balance(svc, a.worker.id)).toBe(0);
    expect(await balance(svc, b.worker.id)).toBe(300);
    // the worker's app shows both outcomes
    expect((await svc.call('/api/user_apply/index', { type: 'withdraw' }, { token: a.worker.token })).data[0].status).toBe('已到账');

    // rev1 made the decisions, but the log is open to admins only, so a second operator reads it.
    const log = (await consoleCall(await signIn('admin1'), 'GET', '/admin/api/audit', { record_type: 'user_apply', record_id: a.id })).body.data;
    expect(log.rows).toMatchObject([{ operator_name: 'rev1', action: 'payout.pay', before: { status: 0 }, after: { status: 1, note: 'BANK-778', cents: 700 } }]);
    const byAction = (await consoleCall(await signIn('admin1'), 'GET', '/admin/api/audit', { operator: 'rev1', action: 'payout.refuse', record_id: b.id })).body.data;
    expect(byAction.rows).toMatchObject([{ after: { status: 2, note: '账户信息不符' } }]);
  });

  // Reads the export as raw text, so the byte order mark, the line ends and the quoting are all
  // compared as sent.
  it('exports what the filters show as CSV with a BOM, formulas kept as text', async () => {
    const s = await signIn('admin1');
    const w = await newWorker(svc);
    await fund(svc, w.id, 300);
    // One reason text covers three problems at once: a leading equals sign that a spreadsheet
    // would run as a formula, double quotes, and a comma that would split the column.
    await requestPayout(svc.deps.db, { userId: w.id, kind: 'refund', cents: 300, reason: '=HYPERLINK("http://x","点我"), 退款', now: clock });
    const r = await svc.app.inject({ method: 'GET', url: `/admin/api/payouts?format=csv&user_id=${w.id}`, headers: { cookie: s.cookie } });
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    const text = r.body;
    expect(text.startsWith('\uFEFF编号,类型,金额')).toBe(true);
    // Rows end in CRLF. The new worker has one request, so a heading and one row are expected.
    const lines = text.trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`,退款,3.00,${w.id},`);
    // An apostrophe in front makes the formula plain text, inner quotes are doubled, and the whole
    // field is quoted because of its comma and quotes.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"",""点我""), 退款"`);
    const log = await svc.app.inject({ method: 'GET', url: '/admin/api/audit?format=csv&action=operator.add', headers: { cookie: s.cookie } });
    const added = await svc.deps.db.selectFrom('audit_log').select('id').where('action', '=', 'operator.add').execute();
    // One heading line plus one line for each entry. The expected number is read from the table,
    // as other tests add operators too.
    expect(log.body.split('\r\n').filter(Boolean)).toHaveLength(1 + added.length);
  });

  // Covers the race between operators who have the same request open: one decision must stand,
  // with a single audit entry and a single move of the money.
  it('stands by exactly one of many decisions sent at once by two operators', async () => {
    const x = await signIn('admin1');
    const y = await signIn('rev1');
    const { worker, id } = await waitingRequest('withdraw', 900);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => consoleCall(i % 2 ? x : y, 'POST', '/admin/api/payouts/decide', { id, decision: i % 3 ? 'pay' : 'refuse', note: `N${i}` })),
    );
    const won = replies.filter((r) => r.body.code === 1);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.body.msg === '该申请已处理，请刷新查看结果')).toHaveLength(11);
    const audited = await svc.deps.db.selectFrom('audit_log').select('action').where('record_type', '=', 'user_apply').where('record_id', '=', id).execute();
    expect(audited).toHaveLength(1);
    // Money for waiting requests sits in the held account. One transfer out of it for this request
    // means that it was neither paid twice nor both paid and returned.
    const moved = await svc.deps.db.selectFrom('ledger_transfer').select('cents').where('ref_type', '=', 'user_apply').where('ref_id', '=', id).where('from_account', '=', PLATFORM.held).execute();
    expect(moved).toHaveLength(1);
    // The balance has to match the winner: status 2 is a refusal and returns the 900 cents, while
    // a payment leaves 0.
    expect(await balance(svc, worker.id)).toBe(won[0]!.body.data.status === 2 ? 900 : 0);
  });

  it('shows an account’s transfers with the balance after each', async () => {
    const s = await signIn('admin1');
    const w = await newWorker(svc);
    await fund(svc, w.id, 1000);
    await fund(svc, w.id, 250);
    await requestPayout(svc.deps.db, { userId: w.id, kind: 'withdraw', cents: 400, now: clock });
    const page = (await consoleCall(s, 'GET', '/admin/api/ledger', { account: w.id })).body.data;
    expect(page.total).toBe(3);
    // Newest first, each row with the balance after it. Read upwards: 1000 gives 1000, 250 more
    // gives 1250, and the request for 400 gives 850.
    expect(page.rows.map((r: any) => [r.cents, r.balance])).toEqual([[-400, 850], [250, 1250], [1000, 1000]]);
    // This check is over the whole ledger, not one account, so money moved by earlier tests has to
    // add up as well.
    const check = (await consoleCall(s, 'GET', '/admin/api/ledger/check')).body.data;
    expect(check).toMatchObject({ ok: true, drift: [], total: 0 });
  });
});

describe('cooperation', () => {
  it('finds trials by party and state and refuses one through the state table, audited', async () => {
    const s = await signIn('admin1');
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // Writes the row directly with any status wanted, so a finished trial is available without
    // going through the steps that lead to it.
    const mk = async (status: string) =>
      (await svc.deps.db.insertInto('company_test').values({ company_id: e.companyId, company_user_id: e.id, worker_id: w.id, status, tab: 1, create_time: clock, update_time: clock }).returning('id').executeTakeFirstOrThrow()).id;
    const open = await mk('试工中');
    const done = await mk('试工完成');
    // Both trials belong to the same worker, so it is the status filter that must leave the
    // finished one out.
    const found = (await consoleCall(s, 'GET', '/admin/api/trials', { party: w.id, status: '试工中' })).body.data;
    expect(found.rows.map((r: any) => r.id)).toEqual([open]);

    expect((await consoleCall(s, 'POST', '/admin/api/trials/refuse', { id: open })).body.data).toMatchObject({ status: '企业拒绝' });
    // a finished trial cannot be refused: the state table says no, and nothing is audited
    const refused = await consoleCall(s, 'POST', '/admin/api/trials/refuse', { id: done });
    expect(refused.body.code).toBe(0);
    // Asks for entries of both trials and expects one, which shows in a single comparison that the
    // success was logged and the refused attempt was not.
    const rows = await svc.deps.db.selectFrom('audit_log').select(['record_id', 'before', 'after']).where('record_type', '=', 'company_test').where('record_id', 'in', [open, done]).execute();
    expect(rows).toEqual([{ record_id: open, before: '{"status":"试工中"}', after: '{"status":"企业拒绝"}' }]);
  });
});

describe('moderation', () => {
  let chatSvc: TestService;
  // A service of its own, because the shared one is started without chat. It is given no `now`, so
  // moving `clock` does not move its time.
  beforeAll(async () => {
    chatSvc = await startTestService({ chat: true });
    await addOperator(chatSvc.deps.db, { username: 'mod1', password: PASSWORD, role: 'reviewer', now: clock });
  });
  afterAll(() => chatSvc?.close());

  // `signIn` and `consoleCall` are tied to the shared service, so this block needs its own
  // versions. `setCookie` stays empty because nothing here looks at the cookie's attributes.
  async function modSignIn(): Promise<Session> {
    const r = await chatSvc.app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { username: 'mod1', password: PASSWORD } });
    return { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().data.csrf, setCookie: '' };
  }
  // Gives back the parsed body only; a test that needs the HTTP status has to call `inject`
  // itself.
  const post = async (s: Session, url: string, payload: Record<string, unknown>) =>
    (await chatSvc.app.inject({ method: 'POST', url, payload, headers: { host: 'localhost:80', origin: ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf } })).json();

  it('takes an ad down: it leaves the feed at once, and the change is audited', async () => {
    const s = await modSignIn();
    const e = await newEnterprise(chatSvc);
    const now = Math.floor(Date.now() / 1000);
    // Inserted directly as a valid ad that ends in 30 days. Its coordinates are the ones the feed
    // is asked for below, which puts it at distance zero.
    const ad = await chatSvc.deps.db
      .insertInto('company_job')
      .values({
        user_id: e.id, company_id: e.companyId, number: 1, standard: '', worktype: '临时工', type: 10101, two_category_id: 101, one_category_id: 1, work_experience: 0,
        address: '东莞市南城街道', lat: 23, lng: 113.75, province: '广东省', city: '东莞市', area: '', province_id: 440000, city_id: 441900, district_id: 0,
        price: 5000, unit: '元/小时', mianyi: 0, create_time: now, valid_end: now + 30 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads the feed through the app's route, as a user would see it, and keeps just the ids.
    const feed = async () => ((await chatSvc.call('/api/company_job/index', { lat: 23, lng: 113.75, size: 10, worktype: '临时工' })).data as { id: number }[]).map((i) => i.id);
    // Needed before the take-down: without it, the later absence could mean that the ad had never
    // been listed.
    expect(await feed()).toContain(ad.id);
    expect((await post(s, '/admin/api/ads/take-down', { kind: 'company_job', id: ad.id })).code).toBe(1);
    expect(await feed()).not.toContain(ad.id);
    expect((await post(s, '/admin/api/ads/take-down', { kind: 'company_job', id: 999999 })).msg).toBe('记录不存在');
    const row = await chatSvc.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'ad.take_down').where('record_id', '=', ad.id).executeTakeFirstOrThrow();
    expect(row.operator_name).toBe('mod1');
  });

  it('answers an id past the integer columns as a bad parameter, on either engine', async () => {
    const s = await modSignIn();
    // One more than 2,147,483,647, the largest value of a signed 32-bit integer column. PostgreSQL
    // raises an error for such a value, while SQLite integers hold it, so the id has to be turned
    // away before it reaches a query.
    const huge = 2_147_483_648;
    for (const [url, payload] of [
      ['/admin/api/users/ban', { id: huge, reason: '测试' }],
      ['/admin/api/users/unban', { id: huge }],
      ['/admin/api/ads/take-down', { kind: 'company_job', id: huge }],
    ] as const) {
      const r = await chatSvc.app.inject({ method: 'POST', url, payload, headers: { host: 'localhost:80', origin: ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf } });
      // HTTP 200 with code 0 is the API's ordinary refusal; a database error that got through
      // would show as another status.
      expect([r.statusCode, r.json().code], url).toEqual([200, 0]);
    }
  });

  // Covers all that a ban must cut off, namely the current token, the open chat socket and a new
  // sign-in, and then that lifting it allows signing in again.
  it('bans a user: tokens end, the chat connection closes, sign-in is refused; lifting the ban lets them back', async () => {
    const s = await modSignIn();
    const u = await chatSvc.newAccount();
    const socket = await ChatClient.open(chatSvc.chatUrl, u.token);
    // The listener is attached before the ban is sent, so a close that arrives early is not
    // missed.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));

    expect((await post(s, '/admin/api/users/ban', { id: u.id, reason: '冒充企业招聘' })).code).toBe(1);
    // 4001 lies in the range WebSocket leaves to applications. If the socket never closed, this
    // await would hang until the test times out.
    expect(await closed).toBe(4001);
    expect((await chatSvc.call('/api/user/index', {}, { token: u.token })).code).toBe(401);
    expect(await chatSvc.call('/api/user/login', { account: u.mobile, password: u.password }, { method: 'POST' })).toMatchObject({ code: 0, msg: '该账号已被平台封禁，如有疑问请联系客服' });

    expect((await post(s, '/admin/api/users/unban', { id: u.id })).code).toBe(1);
    // Lifting the ban is tested with a new sign-in; nothing here expects the token from before the
    // ban to work again.
    expect((await chatSvc.call('/api/user/login', { account: u.mobile, password: u.password }, { method: 'POST' })).code).toBe(1);
    const actions = await chatSvc.deps.db.selectFrom('audit_log').select('action').where('record_type', '=', 'user').where('record_id', '=', u.id).orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['user.ban', 'user.unban']);
  });
});

// These functions copy an SQLite file, so the block is skipped when the run uses PostgreSQL.
describe.skipIf(onPostgres())('backup and restore (SQLite)', () => {
  it('a copy taken under write load restores to a database whose ledger balances', async () => {
    const live = path.join(svc.settings.dataDir, 'gigora.db');
    const w = await newWorker(svc);
    let writing = true;
    // Started without `await`, so the loop runs beside the backup. Each round adds 100 cents and
    // requests 50 of them, which keeps multi-row ledger changes going while the copy is made.
    const writes = (async () => {
      let n = 0;
      while (writing) {
        await fund(svc, w.id, 100);
        await requestPayout(svc.deps.db, { userId: w.id, kind: 'withdraw', cents: 50, now: clock });
        n += 1;
        // SQLite answers without a turn of the event loop: give the backup its turns
        await new Promise((r) => setImmediate(r));
      }
      return n;
    })();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-backup-'));
    const copy = path.join(dir, 'copy.db');
    // Lets some rounds finish first, so that the copy has transfers in it; the count of transfers
    // is checked after the restore.
    await new Promise((r) => setTimeout(r, 100));
    await backupSqlite(live, copy);
    // Has to come before `await writes`: the loop ends only when it sees this flag, and waiting
    // first would never finish.
    writing = false;
    expect(await writes).toBeGreaterThan(0);
    // The copy made above is already there, and a second backup to the same path must fail instead
    // of overwriting it.
    await expect(backupSqlite(live, copy)).rejects.toThrow('exists already');

    const target = path.join(dir, 'restored', 'gigora.db');
    fs.mkdirSync(path.dirname(target));
    // Restoring over an existing file is the case under test. The content need not be a database,
    // since it only has to be found again unchanged.
    fs.writeFileSync(target, 'an older database');
    // The result is the path where the replaced file was kept, which lets the next line read the
    // old content back.
    const kept = await restoreSqlite(copy, target);
    expect(fs.readFileSync(kept!, 'utf8')).toBe('an older database');
    const restored = openSqlite(target);
    try {
      const report = await checkLedger(restored.db);
      // No drift and a total of 0 mean that the copy caught no half-written transfer, although
      // writes were running.
      expect([report.drift, report.total]).toEqual([[], 0]);
      expect(report.transfers).toBeGreaterThan(0);
    } finally {
      // Closed even when a check fails, so no open handle is left on a file in the directory
      // removed below.
      await restored.close();
    }
    fs.writeFileSync(path.join(dir, 'junk.db'), 'not a database');
    // A source that is no database is refused, even though a good database already stands at the
    // target.
    await expect(restoreSqlite(path.join(dir, 'junk.db'), target)).rejects.toThrow('not a');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('banners', () => {
  // Counts the pictures made, so that no two have the same bytes.
  let pictures = 0;
  // a 1×1 PNG, different bytes each time
  const png = () => {
    // Just enough to be recognised as a picture: the signature, then an IHDR chunk with its length
    // of 13 at byte 8 and a width and height of 1 at bytes 16 and 20. The chunk ends at byte 32,
    // so the counter written at 33 changes the bytes without touching the size.
    const b = Buffer.alloc(45);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(1, 16);
    b.writeUInt32BE(1, 20);
    b.writeUInt32BE(++pictures, 33);
    return b;
  };
  // Builds the multipart body by hand. The boundary in the body must match the one in the
  // content-type header, or no file is found. Name and type always claim a PNG, whatever `content`
  // is, which lets a test send something else under that label.
  async function sendPicture(s: Session, content: Buffer) {
    const boundary = '----gigora-banner';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await svc.app.inject({
      method: 'POST',
      url: '/admin/api/banners/picture',
      payload: body,
      headers: { host: 'localhost:80', origin: ORIGIN, cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    return r.json();
  }
  // The list as the app gets it, without any session, so each console change is judged by what
  // users would see.
  const home = async () => (await svc.call('/api/banner/index')).data as { id: number; title: string; image: string; url: string }[];

  it('adds one with an uploaded picture, edits, reorders and removes it: the home shows each change, each audited', async () => {
    const s = await signIn('admin1');
    const pic = await sendPicture(s, png());
    expect(pic.data.image).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/);
    // The returned path has to be served straight away, not merely recorded.
    expect((await svc.app.inject({ method: 'GET', url: pic.data.image })).statusCode).toBe(200);

    const added = await consoleCall(s, 'POST', '/admin/api/banners/add', { title: '春季招聘', image: pic.data.image, url: '/pages/job/index' });
    expect(added.body).toMatchObject({ code: 1 });
    const id = added.body.data.id as number;
    let shown = await home();
    // A new banner goes to the end of the list.
    expect(shown.at(-1)).toMatchObject({ id, title: '春季招聘', url: '/pages/job/index' });
    // The console works with the bare path, while the app gets an absolute address that ends in
    // it.
    expect(shown.at(-1)!.image).toMatch(new RegExp(`^https?://.+${pic.data.image}$`));

    // No `image` is sent, so this edit changes the title and the link only.
    await consoleCall(s, 'POST', '/admin/api/banners/edit', { id, title: '夏季招聘', url: 'https://example.com/x' });
    const ids = (await home()).map((b) => b.id);
    // Moves the new banner from last to first. With ids 4, 5 and 9, where 9 is the new one, the
    // order sent is 9, 4, 5.
    const order = [id, ...ids.filter((x) => x !== id)];
    const reordered = await consoleCall(s, 'POST', '/admin/api/banners/reorder', { ids: order.join(',') });
    expect(reordered.body.data.map((b: { id: number }) => b.id)).toEqual(order);
    shown = await home();
    expect(shown.map((b) => b.id)).toEqual(order);
    expect(shown[0]).toMatchObject({ title: '夏季招聘', url: 'https://example.com/x' });

    await consoleCall(s, 'POST', '/admin/api/banners/remove', { id });
    // The others keep the order they had among themselves.
    expect((await home()).map((b) => b.id)).toEqual(ids.filter((x) => x !== id));
    const log = await consoleCall(s, 'GET', '/admin/api/audit', { record_type: 'banner' });
    // The log lists the newest first, so the four steps appear in reverse.
    expect(log.body.data.rows.slice(0, 4).map((r: { action: string }) => r.action)).toEqual(['banner.remove', 'banner.reorder', 'banner.edit', 'banner.add']);
  });

  // `before` is taken at the start, and the list must equal it at the end, so none of the refusals
  // may change anything.
  it('refuses a picture never uploaded, a script link, a stale order, a missing banner and a reviewer', async () => {
    const s = await signIn('admin1');
    const rev = await signIn('rev1');
    const before = await home();
    const pic = (await sendPicture(s, png())).data.image as string;
    // Each request has one thing wrong and is otherwise plausible, so its message can be tied to
    // that fault. The reorder case leaves out the first banner, as a page loaded before a change
    // would.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['/admin/api/banners/add', { title: 'x', image: '/static/../settings.json', url: '' }, '请先上传图片'],
      ['/admin/api/banners/add', { title: 'x', image: pic, url: 'javascript:alert(1)' }, '链接须为空、以 / 开头的页面或 http(s) 地址'],
      ['/admin/api/banners/add', { title: 'x', image: pic, url: '//evil.example' }, '链接须为空、以 / 开头的页面或 http(s) 地址'],
      ['/admin/api/banners/reorder', { ids: before.slice(1).map((b) => b.id).join(',') }, '轮播图已变化，请刷新后重新排序'],
      ['/admin/api/banners/edit', { id: 999999, title: 'x', url: '' }, '记录不存在'],
      ['/admin/api/banners/remove', { id: 999999 }, '记录不存在'],
    ];
    for (const [url, payload, msg] of refusals) expect((await consoleCall(s, 'POST', url, payload)).body, url).toMatchObject({ code: 0, msg });
    expect((await consoleCall(rev, 'POST', '/admin/api/banners/add', { title: 'x', image: pic, url: '' })).status).toBe(403);
    // The upload is labelled image/png, so the refusal has to come from looking at the bytes.
    expect((await sendPicture(s, Buffer.from('<svg onload=alert(1)>'))).code).toBe(0);
    expect(await home()).toEqual(before);
  });
});

describe('settings and articles', () => {
  // Settings as the app reads them, used to confirm that a saved value arrives there and that a
  // refused one does not.
  const config = async () => (await svc.call('/api/common/config')).data as Record<string, string | number>;

  it('lists every key the app reads with its kind, and saves each by it: the app reads the saved value, audited', async () => {
    const s = await signIn('admin1');
    const listed = (await consoleCall(s, 'GET', '/admin/api/settings')).body.data as { name: string; kind: string }[];
    // every key but the chat's fraud patterns, which only the console sees
    expect(listed.map((r) => r.name).filter((n) => n !== 'scam_patterns').sort()).toEqual(Object.keys(await config()).sort());
    expect(listed.find((r) => r.name === 'scam_patterns')?.kind).toBe('patterns');
    // One example of each of three kinds; the kind decides which values a key takes and how they
    // are treated.
    expect(Object.fromEntries(listed.filter((r) => ['auditstatus', 'patform_kfdh', 'platform_yhxy'].includes(r.name)).map((r) => [r.name, r.kind]))).toEqual({ auditstatus: 'switch', patform_kfdh: 'text', platform_yhxy: 'article' });

    // Mixes what must stay with what must go: a plain colour and an uploaded picture on one side,
    // and a foreign picture, a script, a script link, an event handler and a style that loads an
    // address on the other.
    const dirty = '<p style="color:red">第一条<img src="/uploads/2026/01/aa.png"><img src="https://tracker.example/p.gif"><script>alert(1)</script><a href="javascript:alert(1)" onclick="x()">链接</a><span style="background:url(https://x.example)">字</span></p>';
    const saved = await consoleCall(s, 'POST', '/admin/api/settings/save', { name: 'platform_yhxy', value: dirty });
    const html = saved.body.data.value as string;
    // Checked as one unbroken piece, so the allowed style and picture must survive exactly as
    // written.
    expect(html).toContain('<p style="color:red">第一条<img src="/uploads/2026/01/aa.png">');
    for (const gone of ['tracker.example', '<script', 'javascript:', 'onclick', 'url(']) expect(html).not.toContain(gone);
    await consoleCall(s, 'POST', '/admin/api/settings/save', { name: 'auditstatus', value: '1' });
    // The spaces at both ends are deliberate: the app must read the number without them.
    await consoleCall(s, 'POST', '/admin/api/settings/save', { name: 'patform_kfdh', value: ' 400-000-0000 ' });
    // The article must match what the save returned, so the console shows the cleaned form. The
    // switch was sent as the text '1' and is read by the app as the number 1.
    expect(await config()).toMatchObject({ platform_yhxy: html, auditstatus: 1, patform_kfdh: '400-000-0000' });
    // Sets the switch to 0 so the tests after this one do not run with it on. It also makes a
    // fourth save, which is why `auditstatus` appears twice in the log below.
    await consoleCall(s, 'POST', '/admin/api/settings/save', { name: 'auditstatus', value: '0' });
    const log = await consoleCall(s, 'GET', '/admin/api/audit', { action: 'setting.save' });
    expect(log.body.data.rows.slice(0, 4).map((r: { after: { name: string } }) => r.after.name)).toEqual(['auditstatus', 'patform_kfdh', 'auditstatus', 'platform_yhxy']);
  });

  it('refuses a value outside its kind, an unknown key and a reviewer, changing nothing', async () => {
    const s = await signIn('admin1');
    const before = await config();
    // A switch takes no 2, a text setting takes no markup, and a name not on the list is not
    // created by saving it.
    for (const [name, value, msg] of [['auditstatus', '2', '设置值不符合要求'], ['patform_kfdh', '<b>x</b>', '设置值不符合要求'], ['no_such_key', 'x', '记录不存在']]) {
      expect((await consoleCall(s, 'POST', '/admin/api/settings/save', { name, value })).body, name).toMatchObject({ code: 0, msg });
    }
    expect((await consoleCall(await signIn('rev1'), 'POST', '/admin/api/settings/save', { name: 'auditstatus', value: '1' })).status).toBe(403);
    expect(await config()).toEqual(before);
  });
});

describe('feedback and complaints', () => {
  it('counts what users send, lists it with the sender and its state, and handles it once with a note, audited', async () => {
    const s = await signIn('rev1');
    // Counts cover the whole database, and other tests send feedback too, so what is compared is
    // the increase.
    const before = (await consoleCall(s, 'GET', '/admin/api/overview')).body.data;
    const user = await svc.newUser();
    for (const content of ['老板拖欠工资', '<b>招聘信息虚假</b>']) expect(await svc.call('/api/user/propose', { content }, { token: user.token })).toMatchObject({ code: 1 });
    const after = (await consoleCall(s, 'GET', '/admin/api/overview')).body.data;
    // Two messages raise the total, the last seven days and the waiting count by two each.
    expect([after.complaints - before.complaints, after.complaints_7d - before.complaints_7d, after.waiting_complaints - before.waiting_complaints]).toEqual([2, 2, 2]);
    const list = (await consoleCall(s, 'GET', '/admin/api/complaints', { user_id: String(user.id) })).body.data;
    expect(list.total).toBe(2);
    // Newest first, and the markup comes back exactly as typed: the API returns the text
    // unchanged.
    expect(list.rows.map((r: any) => [r.content, r.user_id, r.status_text])).toEqual([['<b>招聘信息虚假</b>', user.id, '待处理'], ['老板拖欠工资', user.id, '待处理']]);

    // The second row is the older message; the newer one is left waiting so that the two status
    // filters have something to tell apart.
    const id = list.rows[1].id as number;
    expect((await consoleCall(s, 'POST', '/admin/api/complaints/handle', { id, note: '' })).body.msg).toBe('参数错误：note');
    expect((await consoleCall(s, 'POST', '/admin/api/complaints/handle', { id: 999999, note: 'x' })).body.msg).toBe('记录不存在');
    expect((await consoleCall(s, 'POST', '/admin/api/complaints/handle', { id, note: '已联系企业，工资本周结清' })).body.data).toMatchObject({ status: 1, status_text: '已处理', operator_name: 'rev1' });
    const waiting = (await consoleCall(s, 'GET', '/admin/api/complaints', { user_id: String(user.id), status: 0 })).body.data;
    expect(waiting.rows.map((r: any) => r.content)).toEqual(['<b>招聘信息虚假</b>']);
    const handled = (await consoleCall(s, 'GET', '/admin/api/complaints', { user_id: String(user.id), status: 1 })).body.data;
    expect(handled.rows).toMatchObject([{ id, note: '已联系企业，工资本周结清', operator_name: 'rev1' }]);
    const log = (await consoleCall(await signIn('admin1'), 'GET', '/admin/api/audit', { record_type: 'proposal', record_id: id })).body.data;
    expect(log.rows).toMatchObject([{ action: 'complaint.handle', operator_name: 'rev1', before: { status: 0 }, after: { status: 1, note: '已联系企业，工资本周结清' } }]);
  });

  it('stands by exactly one of many answers to one message sent at once by two operators', async () => {
    // Signed in one after the other before the burst, so that only the answers compete.
    const [x, y] = [await signIn('admin1'), await signIn('rev1')];
    const id = await newFeedback('中介收费');
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => consoleCall(i % 2 ? x : y, 'POST', '/admin/api/complaints/handle', { id, note: `答复${i}` })));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.body.msg === '该反馈已处理，请刷新查看结果')).toHaveLength(9);
    // Any of the ten notes may win, so the stored note is compared with the one in the successful
    // reply.
    const won = replies.find((r) => r.body.code === 1)!.body.data.note;
    expect((await svc.deps.db.selectFrom('proposal').select('note').where('id', '=', id).executeTakeFirstOrThrow()).note).toBe(won);
    expect(await svc.deps.db.selectFrom('audit_log').select('id').where('record_type', '=', 'proposal').where('record_id', '=', id).execute()).toHaveLength(1);
  });
});

describe('the SMS outbox', () => {
  it('shows an admin the texts the built-in sender kept, and logs every reading', async () => {
    const s = await signIn('admin1');
    const mobile = '13912345678';
    // Requesting a code through the app is what puts a text into the outbox.
    expect(await svc.call('/api/user/send_code', { mobile })).toMatchObject({ code: 1 });
    const page = (await consoleCall(s, 'GET', '/admin/api/sms-outbox', { mobile })).body.data;
    expect(page).toMatchObject({ enabled: true, total: 1 });
    expect(page.rows[0].text).toMatch(/\d{6}/);
    expect((await consoleCall(s, 'GET', '/admin/api/sms-outbox', { mobile: 'x' })).body.msg).toBe('参数错误：mobile');
    // The newest entry is still the successful reading, so the call refused for its bad number
    // wrote none after it. The entry holds the number, the page and the ids shown, but not the
    // text with its code.
    const read = await svc.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'sms_outbox.read').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([read.operator_name, JSON.parse(read.after)]).toEqual(['admin1', { mobile, page: 1, shown: [page.rows[0].id] }]);
  });
});

describe('categories and hot cities', () => {
  const children = async (pid: number) => ((await svc.call('/api/category/getChild', { pid })).data as { id: number; name: string }[]);
  const tree = async () => (await svc.call('/api/category/index')).data as { id: number; childlist?: { id: number; childlist?: { id: number }[] }[] }[];
  // Searches the nested tree at any depth. A node without `childlist` counts as having no
  // children, which ends the recursion.
  const inTree = (t: Awaited<ReturnType<typeof tree>>, id: number): boolean => t.some((n) => n.id === id || inTree((n.childlist ?? []) as any, id));

  it('adds, renames and reorders nodes: the pickers and the feeds show each change, each audited', async () => {
    const s = await signIn('admin1');
    // A second-level node, found by asking and not by a fixed id; a node added under it becomes a
    // third-level work type.
    const industry = (await children(1))[0]!.id;
    const added = (await consoleCall(s, 'POST', '/admin/api/categories/add', { pid: industry, name: '叉车司机' })).body.data;
    // No nickname was sent, so it takes the name.
    expect(added).toMatchObject({ pid: industry, level: 3, name: '叉车司机', nickname: '叉车司机' });
    // A child's id is its parent's id followed by two digits: under 101 the children run from
    // 10101, and dividing by 100 gives 101 again.
    expect(Math.floor(added.id / 100)).toBe(industry);
    expect((await children(industry)).at(-1)).toMatchObject({ id: added.id, name: '叉车司机' });

    const e = await newEnterprise(svc);
    const now = Math.floor(Date.now() / 1000);
    await svc.deps.db.insertInto('company_job').values({
      user_id: e.id, company_id: e.companyId, number: 1, standard: '', worktype: '临时工', type: added.id, two_category_id: industry, one_category_id: 1, work_experience: 0,
      address: '东莞市南城街道', lat: 23, lng: 113.75, province: '广东省', city: '东莞市', area: '', province_id: 440000, city_id: 441900, district_id: 0,
      price: 5000, unit: '元/小时', mianyi: 0, create_time: now, valid_end: now + 30 * 86400,
    }).execute();
    // Finds the ad by its work type, which is enough because no other ad uses the node just added.
    const feedType = async () => ((await svc.call('/api/company_job/index', { lat: 23, lng: 113.75, size: 50, worktype: '临时工' })).data as { type: { id: number; name: string } | null }[]).find((i) => i.type?.id === added.id)?.type;
    expect(await feedType()).toMatchObject({ name: '叉车司机' });
    await consoleCall(s, 'POST', '/admin/api/categories/rename', { id: added.id, name: '叉车工', nickname: '叉车' });
    // The ad row was not touched, so the feed must look the name up when it is read, not keep a
    // copy from publishing.
    expect(await feedType()).toMatchObject({ name: '叉车工', nickname: '叉车' });

    const ids = (await children(industry)).map((c) => c.id);
    const order = [added.id, ...ids.filter((x) => x !== added.id)];
    expect((await consoleCall(s, 'POST', '/admin/api/categories/reorder', { pid: industry, ids: order.join(',') })).body.code).toBe(1);
    expect((await children(industry)).map((c) => c.id)).toEqual(order);
    // Entries are fetched for the node and for its parent, since a reorder concerns the parent's
    // list of children and not one child.
    const actions = await svc.deps.db.selectFrom('audit_log').select('action').where('record_type', '=', 'category').where('record_id', 'in', [added.id, industry]).orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['category.add', 'category.rename', 'category.reorder']);

    // The tree has three levels, so a work type takes no children. The last case sends the order
    // without its first id, as a page loaded before a change would.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['/admin/api/categories/add', { pid: added.id, name: '再下一级' }, '工种下不能再添加分类'],
      ['/admin/api/categories/add', { pid: industry, name: '  ' }, '分类名称须为1到20个字'],
      ['/admin/api/categories/add', { pid: 999999, name: '无上级' }, '记录不存在'],
      ['/admin/api/categories/rename', { id: added.id, name: '<b>x</b>' }, '分类名称须为1到20个字'],
      ['/admin/api/categories/reorder', { pid: industry, ids: order.slice(1).join(',') }, '分类已变化，请刷新后重新排序'],
    ];
    for (const [url, payload, msg] of refusals) expect((await consoleCall(s, 'POST', url, payload)).body, url).toMatchObject({ code: 0, msg });
  });

  it('retires a node out of every picker while ads that use it keep its name; restoring brings it back', async () => {
    const s = await signIn('admin1');
    const a = await svc.newAccount();
    // Publishing goes through the app's own route here, which needs a company, so that the check
    // on the work type is the real one.
    expect(await svc.call('/api/company/add', { name: '东莞某某电子厂', phone: a.mobile }, { token: a.token, method: 'POST' })).toMatchObject({ code: 1 });
    const form = { number: '3', work_experience: '0', address: '东莞市南城街道鸿福路100号', lat: '23.0207', lng: '113.7518', province: '广东省', city: '东莞市', area: '南城街道', price: '25.5', unit: '元/小时', daytohour: '8', days: '5', standard: '身体健康', worktype: '临时工', mianyi: '0' };
    // Returns the reply's message, because the tests below tell a refused work type from other
    // replies by its text.
    const publish = async (type: number) => (await svc.call('/api/company_job/add', { ...form, type }, { token: a.token, method: 'POST' })).msg as string;
    const industry = (await children(2))[0]!.id;
    const [leaf, other] = (await children(industry)).map((c) => c.id) as [number, number];
    expect(await publish(leaf)).not.toBe('工种类型有误，请重新选择');
    // Narrowed to this account, as ads from other tests may be in the same feed.
    const listed = async () => ((await svc.call('/api/company_job/index', { lat: 23.0207, lng: 113.7518, size: 50, worktype: '临时工' })).data as { user_id: number; type: { id: number; name: string } }[]).filter((i) => i.user_id === a.id);
    const name = (await listed())[0]!.type.name;

    // the work type alone, then its whole industry
    for (const [retire, gone] of [[leaf, [leaf]], [industry, [industry, leaf, other]]] as const) {
      expect((await consoleCall(s, 'POST', '/admin/api/categories/retire', { id: retire, retired: '1' })).body.data).toMatchObject({ retired: 1 });
      const t = await tree();
      for (const id of gone) expect(inTree(t, id), `${id} in the tree`).toBe(false);
      expect(await publish(leaf)).toBe('工种类型有误，请重新选择');
      // The ad published earlier stays in the feed under its old name while new ads with that type
      // are refused.
      expect((await listed())[0]!.type).toMatchObject({ id: leaf, name });
    }
    expect(await children(industry)).toEqual([]);
    expect((await children(2)).map((c) => c.id)).not.toContain(industry);
    // `other` is refused because of its retired parent alone.
    expect(await publish(other)).toBe('工种类型有误，请重新选择');

    // `leaf` was retired in its own right before its parent was, so both are restored.
    for (const id of [industry, leaf]) await consoleCall(s, 'POST', '/admin/api/categories/retire', { id, retired: '0' });
    expect((await children(industry)).map((c) => c.id)).toContain(leaf);
    expect(inTree(await tree(), leaf)).toBe(true);
    const all = (await consoleCall(s, 'GET', '/admin/api/categories')).body.data as { id: number; retired: number }[];
    expect(all.find((c) => c.id === leaf)).toMatchObject({ retired: 0 });
  });

  it('gives each of many nodes added at once under one parent an id of its own, and keeps one of many hot-city lists saved at once', async () => {
    const [x, y] = [await signIn('admin1'), await signIn('admin2')];
    const industry = (await children(3))[0]!.id;
    // Eight adds from two admins compete for the next number under one parent. Picking the highest
    // id and adding one without protection would hand the same id to several.
    const added = await Promise.all(Array.from({ length: 8 }, (_, i) => consoleCall(i % 2 ? x : y, 'POST', '/admin/api/categories/add', { pid: industry, name: `并发工种${i}` })));
    expect(added.map((r) => r.body.code)).toEqual(new Array(8).fill(1));
    const ids = added.map((r) => r.body.data.id as number);
    expect(new Set(ids).size).toBe(8);
    expect((await children(industry)).map((c) => c.id)).toEqual(expect.arrayContaining(ids));

    // Different lengths and contents, so a stored result that mixed two lists would match none of
    // them.
    const lists = [[441900, 440300], [440100, 440600, 441900], [110100], [310100, 441900]];
    const saved = await Promise.all(lists.map((l, i) => consoleCall(i % 2 ? x : y, 'POST', '/admin/api/hot-cities/save', { ids: l.join(',') })));
    expect(saved.map((r) => r.body.code)).toEqual([1, 1, 1, 1]);
    const now = (await consoleCall(x, 'GET', '/admin/api/hot-cities')).body.data.cities.map((c: { id: number }) => c.id);
    // Any of the four may be the last to land, but the result has to be one of them whole and in
    // its own order.
    expect(lists).toContainEqual(now);
  });

  it('saves the hot cities that head the area list, refusing what is not a list of cities', async () => {
    const s = await signIn('admin1');
    const head = async (n: number) => ((await svc.call('/api/area/index')).data as { id: number; name: string; hot?: number }[]).slice(0, n);
    // the setting's cities, or the last list saved: the console shows what the app lists
    const first = (await consoleCall(s, 'GET', '/admin/api/hot-cities')).body.data;
    // Earlier tests may already have saved a list, so the number of cities to compare is taken
    // from the console and not assumed.
    expect((await head(first.cities.length)).map((c) => c.id)).toEqual(first.cities.map((c: { id: number }) => c.id));

    const found = (await consoleCall(s, 'GET', '/admin/api/cities', { keyword: '珠海' })).body.data;
    expect(found).toMatchObject([{ name: '珠海市' }]);
    // A percent sign is searched for as a character. As an SQL wildcard it would match each city.
    expect((await consoleCall(s, 'GET', '/admin/api/cities', { keyword: '%' })).body.data).toEqual([]);
    const ids = [found[0].id, 441900, 440300];
    const saved = (await consoleCall(s, 'POST', '/admin/api/hot-cities/save', { ids: ids.join(',') })).body.data;
    expect(saved).toMatchObject({ saved: true, cities: [{ name: '珠海市' }, { name: '东莞市' }, { name: '深圳市' }] });
    const shown = await head(4);
    // The order sent is the order shown, and it need not follow the ids.
    expect(shown.slice(0, 3).map((c) => [c.id, c.hot])).toEqual(ids.map((id) => [id, 1]));
    // The fourth area is the first one after the hot cities and carries no mark.
    expect(shown[3]!.hot).toBeUndefined();

    // In turn: a province's id, the same city twice, and an id that does not exist.
    for (const bad of ['440000', '441900,441900', '999999']) {
      expect((await consoleCall(s, 'POST', '/admin/api/hot-cities/save', { ids: bad })).body.code, bad).toBe(0);
    }
    expect((await head(3)).map((c) => c.id)).toEqual(ids);
    const log = await svc.deps.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'hot_city.save').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // `before` is an empty list if none had been saved, even though the console then showed the
    // setting's cities. That this is still the newest entry shows the three refusals logged
    // nothing.
    expect(log).toEqual({ before: JSON.stringify(first.saved ? first.cities.map((c: { id: number }) => c.id) : []), after: JSON.stringify(ids) });
  });
});

describe('the overview’s charts', () => {
  it('counts each of the last 30 days as the market’s calendar has it, on either engine', async () => {
    // 2027-03-10 12:00 in Shanghai; the market days run from 16:00 UTC to 16:00 UTC
    const noon = Date.UTC(2027, 2, 10, 4) / 1000;
    // Shanghai is eight hours ahead of UTC, so the hour can go below zero and `Date.UTC` rolls
    // back a day: t(10, 0) is 16:00 UTC on 9 March.
    const t = (day: number, hour: number) => Date.UTC(2027, 2, day, hour - 8) / 1000; // Shanghai wall time
    // The clock moves before signing in, so that the session and the charts both belong to March
    // 2027. These counts are the baseline, as real registrations from other tests are not in the
    // reckoning.
    const before = (await (async () => {
      clock = noon;
      return (await consoleCall(await signIn('admin1'), 'GET', '/admin/api/overview/charts')).body.data;
    })());
    expect(before.days).toHaveLength(30);
    // The window includes today: 20 days from 9 to 28 February and 10 in March make 30.
    expect([before.days[0], before.days.at(-1)]).toEqual(['2027-02-09', '2027-03-10']);

    const db = svc.deps.db;
    // Pairs of registration time and user type, where 1 counts as a worker, 0 as an enterprise and
    // null as not chosen yet. Several lie within hours of midnight in Shanghai, where grouping by
    // UTC days would put them on the wrong date.
    const users = [
      [t(9, 23), 1], [t(10, 0), 1], [t(10, 1), 0], [t(10, 11), null], // the 9th's last hour and the 10th
      [t(9, 0), 0], [t(2, 12), 1], [Date.UTC(2027, 1, 8, 20) / 1000, 1], // 02-09 04:00 Shanghai: the first day
      [Date.UTC(2027, 1, 8, 15) / 1000, 1], // 02-08 23:00 Shanghai: before the window
    ] as const;
    // The time serves as the username's suffix, and as all the times differ, so do the names.
    for (const [time, type] of users) await db.insertInto('user').values({ mobile: null, username: `chart${time}`, nickname: 'c', avatar: '', create_time: time, type }).execute();
    const w = await newWorker(svc);
    // Each transfer carries its own `now`, so it lands on a chosen day whatever the clock says.
    // 1234 and 1000 cents fall on the 10th, and the fee of 200 in the last hour of the 9th.
    await db.transaction().execute(async (trx) => {
      const { transfer } = await import('../src/domain/ledger.ts');
      await transfer(trx, { from: PLATFORM.topups, to: w.id, cents: 1234, reason: '充值', now: t(10, 2) });
      await transfer(trx, { from: PLATFORM.topups, to: w.id, cents: 1000, reason: '充值', now: t(10, 3) });
      await transfer(trx, { from: w.id, to: PLATFORM.fees, cents: 200, reason: '合同费用', now: t(9, 23) });
    });
    const after = (await consoleCall(await signIn('admin1'), 'GET', '/admin/api/overview/charts')).body.data;
    // Subtracts day by day, which works because both readings use the same clock and so cover the
    // same 30 days.
    const delta = (a: number[], b: number[]) => a.map((x, i) => x - b[i]!);
    const at = (series: number[], day: string) => series[after.days.indexOf(day)];
    const workers = delta(after.registrations.worker, before.registrations.worker);
    expect([at(workers, '2027-03-10'), at(workers, '2027-03-09'), at(workers, '2027-03-02'), at(workers, '2027-02-09')]).toEqual([1, 1, 1, 1]);
    // Five workers were inserted, but the sum is 4: the one at 23:00 on 8 February lies an hour
    // before the window and must not be added to its first day.
    expect(workers.reduce((a, b) => a + b)).toBe(4);
    const firms = delta(after.registrations.enterprise, before.registrations.enterprise);
    expect([at(firms, '2027-03-10'), at(firms, '2027-03-09')]).toEqual([1, 1]);
    expect(at(delta(after.registrations.unset, before.registrations.unset), '2027-03-10')).toBe(1);
    // Both top-ups of the 10th are added together: 1234 + 1000 = 2234 cents.
    expect(at(delta(after.money.topup_cents, before.money.topup_cents), '2027-03-10')).toBe(2234);
    expect(at(delta(after.money.fee_cents, before.money.fee_cents), '2027-03-09')).toBe(200);
    // Nothing was added for these, so only their length is checked; days without any entry must
    // still be present.
    for (const series of [after.ads.job, after.trials.started, after.contracts.finished]) expect(series).toHaveLength(30);
  });
});

describe('CSV exports', () => {
  it('gives every table the whole of what its filters show, not one page, as UTF-8 with a BOM', async () => {
    const s = await signIn('admin1');
    const w = await newWorker(svc);
    // Three transfers and three messages make sure that some of the tables hold more than the one
    // row a page of size 1 shows.
    for (const cents of [100, 200, 300]) await fund(svc, w.id, cents);
    for (const content of ['一', '二', '三']) await svc.call('/api/user/propose', { content }, { token: w.token });
    const tables: [string, Record<string, unknown>][] = [
      ['/admin/api/payouts', {}],
      ['/admin/api/ledger', { account: w.id }],
      ['/admin/api/trials', {}],
      ['/admin/api/contracts', {}],
      ['/admin/api/users', {}],
      ['/admin/api/ads', { kind: 'company_job' }],
      ['/admin/api/complaints', { user_id: w.id }],
      ['/admin/api/audit', { action: 'operator.add' }],
    ];
    for (const [url, filters] of tables) {
      // Asked for with a page size of 1, this gives the total to expect from the export.
      const page = (await consoleCall(s, 'GET', url, { ...filters, size: 1 })).body.data;
      // The same size goes along with the export, which has to ignore it and return all rows that
      // match.
      const r = await svc.app.inject({ method: 'GET', url, query: { ...filters, format: 'csv', size: '1' } as Record<string, string>, headers: { cookie: s.cookie } });
      expect([r.headers['content-type'], r.body.charCodeAt(0)], url).toEqual(['text/csv; charset=utf-8', 0xfeff]);
      // One heading line plus the total; an export cut to the page would have two lines.
      expect(r.body.split('\r\n').filter(Boolean), url).toHaveLength(1 + page.total);
    }
    const ledger = await svc.app.inject({ method: 'GET', url: `/admin/api/ledger?format=csv&account=${w.id}`, headers: { cookie: s.cookie } });
    // The fifth and sixth columns are the amount and the balance after it, newest first. Read
    // upwards: 1.00 gives 1.00, 2.00 gives 3.00, and 3.00 gives 6.00.
    expect(ledger.body.split('\r\n').slice(1, 4).map((l) => l.split(',').slice(4, 6).join(' '))).toEqual(['3.00 6.00', '2.00 3.00', '1.00 1.00']);
    const cats = await svc.app.inject({ method: 'GET', url: '/admin/api/categories?format=csv', headers: { cookie: s.cookie } });
    // This list has no pages, so its length is compared with the whole table.
    expect(cats.body.split('\r\n').filter(Boolean).length).toBe(1 + (await svc.deps.db.selectFrom('category').select('id').execute()).length);
  });
});
