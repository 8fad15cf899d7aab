/*
 * Builds one cooperation between an enterprise and a worker, then sends the same requests as many
 * different callers and compares the answers. The setup fills the tables of record ids, stranger
 * callers and console sessions that the later checks read, so nothing can run before it. App
 * routes are judged by comparing two replies, one for a real id and one for an unused id, while
 * console routes are judged against fixed refusal statuses and messages. Mismatches are gathered
 * as text and asserted at the end of a check, so one run names every route that differs, and the
 * totals are reported when the suite closes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { registeredActions } from '../server/src/http/action.ts';
import { registeredConsoleActions } from '../server/src/api/admin/console-action.ts';
import { addOperator, disableOperator } from '../server/src/api/admin/operators.ts';
import { REFUSALS } from '../server/src/domain/refusals.ts';
import { issueToken, revokeAllTokens } from '../server/src/http/auth.ts';
import { setBanned } from '../server/src/domain/moderation.ts';
import { startTestService, type TestService } from '../server/test/helpers.ts';
import { contractForm, fund, newEnterprise, newWorker, type Party } from '../server/test/cooperation-fixtures.ts';
import { figures } from './profile.ts';

// Every action that names a record, called by everyone who is not one of its parties, must answer
// exactly as for a record that does not exist; one of the parties must get past that answer (so a
// row cannot pass by refusing everybody, e.g. on a form the schema rejects). An operator's console
// session is nobody to the app. The console's own routes, as registered, refuse app tokens, callers
// without a live session (a disabled operator's included) and roles they are not open to.

type Kind = 'trial' | 'contract' | 'resume' | 'company' | 'message' | 'search' | 'peer';

/** Fields that name a record someone owns, per action. */
const PRIVATE: Record<string, { field: string; kind: Kind; form?: Record<string, unknown> }> = {
  '/api/company_test/edit': { field: 'id', kind: 'trial', form: { status: '试工中' } },
  '/api/worker/editTest': { field: 'id', kind: 'trial', form: { status: '试工中' } },
  '/api/company_test/updateByUid': { field: 'id', kind: 'peer', form: { status: '试工中' } },
  '/api/contract/add': { field: 'prefix_id', kind: 'trial', form: contractForm({ prefix_type: '1' }) },
  '/api/contract/info': { field: 'id', kind: 'contract' },
  '/api/contract/edit': { field: 'id', kind: 'contract', form: { status: 3 } },
  '/api/contract_fee_record/consumingRecordByContract': { field: 'contract_id', kind: 'contract' },
  '/api/worker_comment/add': { field: 'contract_id', kind: 'contract', form: { star: 5, comment: '好' } },
  '/api/company_comment/add': { field: 'contract_id', kind: 'contract', form: { star: 5, comment: '好' } },
  '/api/worker_cv/edit': { field: 'id', kind: 'resume', form: { realname: '张师傅', phone: '13900000002' } },
  '/api/company/edit': { field: 'id', kind: 'company', form: { name: '东莞五金厂', phone: '13800000001' } },
  '/api/user/tel': { field: 'id', kind: 'peer' },
  // a work record's picks: ids as a list, one here
  '/api/work_record/add': { field: 'contracts', kind: 'contract' },
  '/api/report/add': { field: 'target_id', kind: 'message', form: { target_type: 'message', reason: '诈骗' } },
  '/api/push/search_del': { field: 'id', kind: 'search' },
};

/** Fields that name something anyone may look at or address, and why. */
const PUBLIC: Record<string, string> = {
  'category_id': 'reference data',
  '/api/company_test/add worker_id': 'any worker may be offered a trial',
  '/api/contract/add worker_id': 'any worker may be offered a contract',
  '/api/user/getinfo send_id': 'whether a chat partner is a worker',
  '/api/user/tel gs_id': 'which of the peer\'s phones; the peer is the record',
  '/api/block/add user_id': "anyone may be blocked; the block is the caller's own",
  '/api/block/remove user_id': "the block lifted is the caller's own",
  '/api/block/status user_id': "tells only of the caller's own block",
  '/api/worker_comment/worker user_id': "a worker's reviews are public",
  '/api/company_comment/company company_id': "a company's reviews are public",
  '/api/company/workerRecord company_id': "a company's completed cooperations are public",
  '/api/worker/companyRecord user_id': "a worker's completed cooperations are public",
  '/api/worker_job/jobInfo id': "a user's newest ad is public",
  '/api/company_job/jobInfo id': "a user's newest ad is public",
  '/api/worker_job/info id': 'an ad is public, as in the feeds',
  '/api/company_job/info id': 'an ad is public, as in the feeds',
  '/api/common/reliability user_id': "a user's reliability record is public, shown on its ads' details",
  '/api/user_keep/isKeep relation_id': 'the ad followed is public; the follow is the caller\'s own',
  '/api/user_keep/keep relation_id': 'the ad followed is public; the follow is the caller\'s own',
};

/**
 * Half of each comparison rests on no row having this id, so fixtures must stay below it; the
 * highest ids set by hand here are 500_001 and 500_002.
 */
const MISSING = 99_999_999;
/**
 * Sent with console sign-ins and console calls. The foreign-page check swaps in another host and
 * expects the CSRF refusal, so the other calls need this value to get as far as the answer they
 * test.
 */
const ORIGIN = 'http://localhost:80';
/**
 * Shared by the three operators made in the setup, which is why signing in takes only a username.
 */
const OPERATOR_PASSWORD = 'faults-Console-2026';

/**
 * The cookie is kept as a bare name=value pair, ready to send back. The CSRF token belongs to that
 * same session and may be replaced while the cookie stays, as the console check does after each
 * allowed call.
 */
interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** The headers the console's page sends: its cookie, its origin, its CSRF token. */
const consoleHeaders = (s: ConsoleSession | null): Record<string, string> => ({ origin: ORIGIN, ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}) });

describe('the access matrix', () => {
  let svc: TestService;
  let e: Party;
  let w: Party;
  // A peer has no entry because its id is a user's and depends on who asks; idFor works it out.
  // The object starts empty behind a cast, so an id read before the setup has run would be
  // undefined.
  const records = {} as Record<Exclude<Kind, 'peer'>, number>;
  // An entry carries an app token, console headers, or neither. The presence of headers is what
  // later picks out the console sessions, so an app-token entry should not be given any.
  const strangers: Array<{ name: string; token?: string; headers?: Record<string, string> }> = [];
  // These sessions are used for calls that must be refused. Calls that should succeed use other
  // sessions, so a route that ends its session cannot spoil a later refusal check.
  const operators = {} as Record<'admin' | 'reviewer' | 'disabled', ConsoleSession>;
  let appToken = '';

  // Throws instead of noting a failure, since nothing after it can work without a session. The
  // cookie header is cut at its first semicolon: "name=abc; Path=/" gives "name=abc".
  async function signIn(username: string): Promise<ConsoleSession> {
    const r = await svc.app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { origin: ORIGIN }, payload: { username, password: OPERATOR_PASSWORD } });
    const body = r.json();
    if (body.code !== 1) throw new Error(`operator sign-in refused: ${body.msg}`);
    return { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf };
  }

  // Returns the HTTP status beside the body because a console refusal is recognised by both. A
  // POST carries an empty form, so a route that lets the caller in may still complain about its
  // fields.
  async function consoleCall(method: 'GET' | 'POST', url: string, headers: Record<string, string>) {
    const r = await svc.app.inject(method === 'GET' ? { method, url, headers } : { method, url, headers, payload: {} });
    return { status: r.statusCode, body: r.json() as { code: number; msg: string } };
  }
  // Counts checks, not requests: a stranger's pair of calls, real id and missing id, adds one.
  let tries = 0;
  // Shared by the checks and not emptied between them, so an entry left by one also appears in the
  // assertions of those that follow.
  const failures: string[] = [];

  beforeAll(async () => {
    svc = await startTestService({ chat: true, settings: { contractFeeCents: 1000 } });
    const db = svc.deps.db;
    e = await newEnterprise(svc);
    w = await newWorker(svc);
    // The enterprise needs a balance before the contract below is issued, because this service is
    // started with a contract fee.
    await fund(svc, e.id, 100_000);
    const call = (path: string, p: Record<string, unknown>, who: Party) => svc.call(path, p, { method: 'POST', token: who.token });
    expect(await call('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)).toMatchObject({ code: 1 });
    expect(await call('/api/contract/add', contractForm({ worker_id: w.id }), e)).toMatchObject({ code: 1 });
    // A chat pair is stored with the lower user id first. With enterprise 7 and worker 3 this
    // gives a = 3 and b = 7, and the lookup further down relies on the same order.
    const [a, b] = e.id < w.id ? [e.id, w.id] : [w.id, e.id];
    // The pair may already have a session, in which case the insert does nothing. That is why the
    // id is read back by a separate query and not taken from the insert.
    await db.insertInto('chat_session').values({ user_a: a, user_b: b, create_time: Math.floor(Date.now() / 1000) }).onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing()).execute();
    // Read without a filter, as is the contract's id below, so both must be taken while the trial
    // and the contract issued above are the only ones in the database.
    records.trial = (await db.selectFrom('company_test').select('id').executeTakeFirstOrThrow()).id;
    records.contract = (await db.selectFrom('contract').select('id').executeTakeFirstOrThrow()).id;
    records.resume = (await db.selectFrom('worker_cv').select('id').where('user_id', '=', w.id).executeTakeFirstOrThrow()).id;
    records.company = e.companyId;
    const session = await db.selectFrom('chat_session').select('id').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirstOrThrow();
    records.message = (await db.insertInto('chat_message').values({ session_id: session.id, sender_id: e.id, message: '交押金', create_time: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    expect(await call('/api/push/search_save', { worktype: '临时工', lat: '23.0207', lng: '113.7518' }, w)).toMatchObject({ code: 1 });
    records.search = (await db.selectFrom('saved_search').select('id').where('user_id', '=', w.id).executeTakeFirstOrThrow()).id;

    // accounts of each kind that own records of their own, far from the parties' ids
    const workerOnly = await newWorker(svc, '李师傅');
    // The row is found by its owner and then renumbered. The new id differs from MISSING too, so a
    // stranger's own resume is not what either call of a comparison names.
    await db.updateTable('worker_cv').set({ id: 500_001 }).where('user_id', '=', workerOnly.id).execute();
    const enterpriseOnly = await newEnterprise(svc, '别家工厂');
    await db.updateTable('company').set({ id: 500_002 }).where('user_id', '=', enterpriseOnly.id).execute();
    const third = await svc.newUser();
    const expired = await issueToken(db, e.id, 30);
    // Ends every token the enterprise holds, the one just issued included, by moving its expiry to
    // one second after the epoch. The fresh token must be issued after this update, or the
    // enterprise would be locked out of its own rows.
    await db.updateTable('user_token').set({ expire_time: 1 }).where('user_id', '=', e.id).where('create_time', '>', 0).execute();
    e.token = await issueToken(db, e.id, 30);
    // banned as the console bans: the flag and the end of every token in one transaction; the
    // token held from before must be as dead as a forged one
    const banned = await newEnterprise(svc, '被封工厂');
    await db.transaction().execute(async (trx) => {
      await setBanned(trx, { id: 0, name: 'faults' }, banned.id, true, '测试封禁', Math.floor(Date.now() / 1000));
      await revokeAllTokens(trx, banned.id);
    });
    // operators of both roles, and one disabled after signing in: their console sessions
    const now = Math.floor(Date.now() / 1000);
    for (const role of ['admin', 'reviewer', 'disabled'] as const) {
      // "disabled" is a label, not a role: that operator is created as an admin, so its later
      // refusal cannot be put down to a lesser role.
      await addOperator(db, { username: `faults-${role}`, password: OPERATOR_PASSWORD, role: role === 'reviewer' ? 'reviewer' : 'admin', now });
      operators[role] = await signIn(`faults-${role}`);
    }
    await disableOperator(db, 'faults-disabled', now);
    // A live token of an ordinary user, so the console's refusal of it is not due to expiry.
    appToken = third.token;
    strangers.push(
      { name: 'admin console session', headers: consoleHeaders(operators.admin) },
      { name: 'reviewer console session', headers: consoleHeaders(operators.reviewer) },
      { name: 'third user', token: third.token },
      { name: 'worker-only', token: workerOnly.token },
      { name: 'enterprise-only', token: enterpriseOnly.token },
      { name: 'no token' },
      { name: 'forged token', token: randomBytes(32).toString('hex') },
      { name: "owner's expired token", token: expired },
      { name: 'banned user', token: banned.token },
    );
  });
  afterAll(async () => {
    // The two added actors are the enterprise and the worker: nine strangers make actors=11.
    figures('access', tries, failures.length, `rows=${Object.keys(PRIVATE).length} actors=${strangers.length + 2} console-routes=${registeredConsoleActions().length}`);
    await svc?.close();
  });

  it('classifies every field that names a record, so that a new action joins the table', () => {
    const unclassified: string[] = [];
    for (const a of registeredActions()) {
      // An action whose parameters are not a plain zod object yields no fields here and is passed
      // over.
      const fields = a.params instanceof z.ZodObject ? Object.keys(a.params.shape) : [];
      // Only names that are "id" or end in "_id" are seen. A field such as "contracts" is not
      // caught by this check and has to be entered in the private table by hand.
      for (const f of fields.filter((f) => f === 'id' || f.endsWith('_id'))) {
        // A field is settled by the private row of its path, by a public entry for path and field,
        // or by a public entry for the field alone. For /api/user/tel, "id" is private and "gs_id"
        // is public, while "category_id" is public on any path. A private row holds one field, so
        // a second id on the same action needs a public entry.
        if (PRIVATE[a.path]?.field !== f && !PUBLIC[`${a.path} ${f}`] && !PUBLIC[f]) unclassified.push(`${a.path} ${f}`);
      }
    }
    expect(unclassified).toEqual([]);
  });

  it('refuses every stranger exactly as a missing record, and lets a party past that refusal', async () => {
    // Strangers and the enterprise ask about the worker; the worker asks about the enterprise.
    // Otherwise the worker would be naming itself as its own peer.
    const idFor = (kind: Kind, asParty?: Party) => (kind === 'peer' ? (asParty === w ? e.id : w.id) : records[kind]);
    const rows = Object.entries(PRIVATE);
    for (const [path, row] of rows) {
      // The tested field is spread last, so the id under test wins over the row's form and over
      // worker_id.
      const params = (id: number) => ({ ...row.form, worker_id: w.id, [row.field]: id });
      // the strangers all at once: each is refused, so none changes what another is answered
      // (and a route that waits before refusing, as the phone lookup does, waits once per row)
      const asked = strangers.flatMap((s) => (['GET', 'POST'] as const).map((method) => ({ s, method })));
      // Nine strangers with two methods make 18 pairs in flight per row, and the row finishes
      // before the next one starts.
      await Promise.all(
        asked.map(async ({ s, method }) => {
          tries += 1;
          const existing = await svc.call(path, params(idFor(row.kind)), { method, token: s.token, headers: s.headers });
          const missing = await svc.call(path, params(MISSING), { method, token: s.token, headers: s.headers });
          // The whole reply is compared, not just its code, since any difference in message or
          // data would tell a stranger that the record exists.
          if (JSON.stringify(existing) !== JSON.stringify(missing)) {
            failures.push(`${path} as ${s.name} (${method}): ${JSON.stringify(existing)} ≠ missing ${JSON.stringify(missing)}`);
          }
        }),
      );
    }
    // the parties, after every stranger has tried: at least one of them gets another answer
    for (const [path, row] of rows) {
      // This needs a loop of its own: a party's call may change or remove the record, and a
      // stranger comparing a vanished record with a missing one would prove nothing.
      const params = (id: number) => ({ ...row.form, worker_id: w.id, [row.field]: id });
      const answers = [];
      for (const p of [e, w]) {
        tries += 1;
        const missing = await svc.call(path, params(MISSING), { method: 'POST', token: p.token });
        const own = await svc.call(path, params(idFor(row.kind, p)), { method: 'POST', token: p.token });
        // Any different answer counts, even a complaint about the form or the record's state.
        // Answers of [false, true] pass the row; [false, false] fail it.
        answers.push(JSON.stringify(own) !== JSON.stringify(missing));
      }
      if (!answers.includes(true)) failures.push(`${path}: no party gets past the missing-record answer`);
    }
    expect(failures).toEqual([]);
  });

  it('treats a console session as no sign-in on every app route that needs one', async () => {
    const signedIn = registeredActions().filter((a) => a.auth === 'required');
    for (const a of signedIn) {
      for (const s of strangers.filter((x) => x.headers)) {
        tries += 1;
        const withSession = await svc.call(a.path, {}, { method: 'POST', headers: s.headers });
        const without = await svc.call(a.path, {}, { method: 'POST' });
        // Equal replies are not enough, since two successes would be equal too; the call without a
        // session must itself answer 401.
        if (JSON.stringify(withSession) !== JSON.stringify(without) || without.code !== 401) failures.push(`${a.path} as ${s.name}: ${JSON.stringify(withSession)}`);
      }
    }
    // Guards against an empty or half-filled registry, with which the loop would pass without
    // checking much.
    expect(signedIn.length).toBeGreaterThan(20);
    expect(failures).toEqual([]);
  });

  it('refuses app tokens, dead sessions, foreign pages and other roles on every console route, and lets its roles past', async () => {
    const routes = registeredConsoleActions();
    expect(routes.length).toBeGreaterThan(10);
    const db = svc.deps.db;
    // a session left idle past the console's limit
    const idle = await signIn('faults-reviewer');
    // The session table is searched by the SHA-256 of the token, so the value after the first "="
    // is hashed: "name=ab12" gives the hash of "ab12".
    const idleHash = createHash('sha256').update(idle.cookie.slice(idle.cookie.indexOf('=') + 1)).digest('hex');
    // Puts the last use at one second after the epoch while the cookie stays genuine, so idleness
    // is the only thing wrong with this session.
    await db.updateTable('operator_session').set({ seen_time: 1 }).where('token_hash', '=', idleHash).execute();
    const reviewer = await signIn('faults-reviewer');
    const own: Record<string, ConsoleSession> = { admin: await signIn('faults-admin'), reviewer: await signIn('faults-reviewer') };
    const signedOut = { status: 401, msg: REFUSALS['console/signed_out'] };
    const appTokenRefused = { status: 401, msg: REFUSALS['console/app_token'] };
    const csrf = { status: 403, msg: REFUSALS['console/csrf'] };
    const forbidden = { status: 403, msg: REFUSALS['console/forbidden'] };
    // Used for calls that should get past: a refusal's message counts as one even if it comes with
    // a status other than 401 or 403.
    const refusedWith = new Set<string>([REFUSALS['console/signed_out'], REFUSALS['console/app_token'], REFUSALS['console/csrf'], REFUSALS['console/forbidden']]);
    // Status and message must both match, because signed-out and app-token refusals share 401, and
    // CSRF and role refusals share 403.
    const expectAnswer = (what: string, got: { status: number; body: { msg: string } }, want: { status: number; msg: string }) => {
      tries += 1;
      if (got.status !== want.status || got.body.msg !== want.msg) failures.push(`${what}: ${got.status} ${JSON.stringify(got.body).slice(0, 200)}, expected ${want.status} ${want.msg}`);
    };
    for (const r of routes) {
      const at = `${r.method} ${r.path}`;
      const call = (headers: Record<string, string>) => consoleCall(r.method, r.path, headers);
      const none = await call(consoleHeaders(null));
      expectAnswer(`${at} without a session`, none, signedOut);
      expectAnswer(`${at} with an app token`, await call({ ...consoleHeaders(null), 'http-token': appToken }), appTokenRefused);
      // The session here is live, so this shows that an app token gets the request refused even
      // beside valid console headers.
      expectAnswer(`${at} with an app token beside an admin's session`, await call({ ...consoleHeaders(operators.admin), 'http-token': appToken }), appTokenRefused);
      expectAnswer(`${at} with a forged session`, await call(consoleHeaders({ cookie: `gigora_console=${randomBytes(32).toString('hex')}`, csrf: 'x' })), signedOut);
      expectAnswer(`${at} with a disabled operator's old session`, await call(consoleHeaders(operators.disabled)), signedOut);
      expectAnswer(`${at} with an idle session`, await call(consoleHeaders(idle)), signedOut);
      // Each of these three calls starts from a live admin's full headers and spoils just one, so
      // the refusal can be traced to that header.
      if (r.method === 'POST') {
        expectAnswer(`${at} from a foreign page`, await call({ ...consoleHeaders(operators.admin), origin: 'https://evil.example' }), csrf);
        expectAnswer(`${at} marked cross-site`, await call({ ...consoleHeaders(operators.admin), 'sec-fetch-site': 'cross-site' }), csrf);
        expectAnswer(`${at} without the CSRF token`, await call({ ...consoleHeaders(operators.admin), 'x-csrf-token': '' }), csrf);
      }
      // Routes open to reviewers are left out here; the loop below checks that they let a reviewer
      // in.
      if (!r.roles.includes('reviewer')) expectAnswer(`${at} as a reviewer`, await call(consoleHeaders(reviewer)), forbidden);
      // the roles it is open to get past every refusal above (on a session of their own: a
      // route may end the session it is called with, as signing out does)
      for (const role of r.roles) {
        tries += 1;
        const past = await call(consoleHeaders(own[role]!));
        // Getting past does not mean success: the empty form may well be turned down, and that
        // still counts.
        if (past.status === 401 || past.status === 403 || refusedWith.has(past.body.msg)) failures.push(`${at}: a ${role} does not get past (${past.status} ${past.body.msg})`);
        // still signed in (asking renews the CSRF token), or signed in again
        const still = await consoleCall('GET', '/admin/api/session', consoleHeaders(own[role]!));
        // A 200 keeps the cookie and takes the renewed CSRF token, without which the next POST
        // could be refused. Any other status means the route ended the session, so the same
        // operator signs in again before the next route.
        own[role] = still.status === 200 ? { ...own[role]!, csrf: (still.body as unknown as { data: { csrf: string } }).data.csrf } : await signIn(`faults-${role}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
