/*
 * Mounts the operators' console under /admin/api and defines its session, money, cooperation and
 * audit endpoints; the other register functions add theirs to the same scope. Login and the
 * session query are plain Fastify routes with their own checks, while the rest here go through
 * consoleAction with a role list and a schema. The payout, ledger, trial and contract lists each
 * build one filtered query, then hand pageOrCsv a row reader and a count made from that same
 * query. Deciding a payout and refusing a trial each share one transaction with their audit
 * record.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { accountId, listing, recordId } from './params.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { tokenOf } from '../../http/action.ts';
import { ok, refused, unauthorized } from '../../http/envelope.ts';
import { audit, auditPage } from '../../domain/audit.ts';
import { refuseTrialByOperator, TRIAL } from '../../domain/cooperation.ts';
import { centsToYuan, checkLedger, PLATFORM } from '../../domain/ledger.ts';
import { Refusal, REFUSALS } from '../../domain/refusals.ts';
import { decidePayoutIn } from '../../domain/wallet.ts';
import { registerModeration } from './moderation.ts';
import { registerBanners } from './banners.ts';
import { registerReports } from './reports.ts';
import { CSV_MAX_ROWS, csvReply, csvTime, pageOrCsv, type CsvColumn } from './csv.ts';
import { countOf } from './count.ts';
import { registerOverview } from './overview.ts';
import { registerFeedback } from './feedback.ts';
import { registerContent } from './content.ts';
import { consoleAction, cookieOptions, foreignOrigin, SESSION_COOKIE } from './console-action.ts';
import { beginTotp, confirmTotp, endSession, renewCsrf, ROLES, sessionFor, signInOperator, type Role } from './operators.ts';

const EVERYONE: readonly Role[] = ROLES;
const ADMIN: readonly Role[] = ['admin'];

const optionalId = recordId().optional();
/**
 * The position is the status number: 0 waiting, 1 paid, 2 refused. /payouts/decide uses the same
 * numbers, so a reordering here would mislabel requests.
 */
const APPLY_STATUS = ['待审核', '已到账', '审核失败'];

interface PayoutRow {
  id: number;
  user_id: number;
  kind: string;
  money: string;
  reason: string;
  status_text: string;
  note: string;
  nickname: string;
  mobile: string;
  create_time: number;
  decide_time: number;
}
/**
 * A transfer as seen from the account asked for: cents is negative when the money left it, balance
 * is its own balance afterwards, counterpart is the other side.
 */
interface LedgerRow {
  id: number;
  create_time: number;
  reason: string;
  ref_type: string;
  ref_id: number;
  counterpart: number;
  cents: number;
  balance: number;
}
interface PartiesRow {
  id: number;
  company_id: number;
  company_user_id: number;
  worker_id: number;
  create_time: number;
  update_time: number;
}
/**
 * A trial's status is text and a contract's a number, so their filters parse and test it
 * differently.
 */
type TrialRow = PartiesRow & { status: string };
type ContractRow = PartiesRow & { status: number; type: number | string };

/** The operators' console: its own prefix, its own sessions (a cookie), never an app token. */
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await app.register(
    async (scope) => {
      // Loaded before the routes, which need request.cookies and reply.setCookie; registered on
      // this scope, it leaves routes outside the prefix without them.
      await scope.register(cookie);
      register(scope, deps);
      registerModeration(scope, deps);
      registerBanners(scope, deps);
      registerReports(scope, deps);
      registerOverview(scope, deps);
      registerFeedback(scope, deps);
      registerContent(scope, deps);
    },
    { prefix: '/admin/api' },
  );
}

function register(app: FastifyInstance, deps: ServiceDeps): void {
  const { db, settings } = deps;

  // --- session -------------------------------------------------------------------------------

  const loginParams = z.object({ username: z.string().max(64), password: z.string().max(200), code: z.string().max(10).default('') });
  app.post('/session/login', async (request, reply) => {
    // Login does not pass through consoleAction, so the app token and origin checks are made here,
    // before the body is parsed.
    if (tokenOf(request) !== undefined) return reply.status(401).send(unauthorized(REFUSALS['console/app_token']));
    if (foreignOrigin(request, deps)) return reply.status(403).send(refused(REFUSALS['console/csrf']));
    const p = loginParams.safeParse(request.body ?? {});
    // No status is set, so bad parameters are answered with HTTP 200 and the refusal in the
    // envelope, unlike the 401 and 403 above.
    if (!p.success) return refused(REFUSALS['common/bad_params']);
    // The result is used unchecked: a failed sign-in has to leave signInOperator as a throw, or a
    // cookie would be set for it.
    const s = await signInOperator(db, settings, { ...p.data, ip: request.ip, now: nowOf(deps) });
    // The session token travels only in the cookie; the body carries the operator and the CSRF
    // token.
    reply.setCookie(SESSION_COOKIE, s.token, cookieOptions(request));
    return ok({ operator: s.operator, csrf: s.csrf });
  });

  // a page (re)loaded asks who is signed in and gets a fresh CSRF token
  app.get('/session', async (request, reply) => {
    if (tokenOf(request) !== undefined) return reply.status(401).send(unauthorized(REFUSALS['console/app_token']));
    const s = await sessionFor(db, settings, request.cookies[SESSION_COOKIE], nowOf(deps));
    if (!s) return reply.status(401).send(unauthorized(REFUSALS['console/signed_out']));
    return ok({ operator: s.operator, csrf: await renewCsrf(db, s.tokenHash), idle_minutes: settings.consoleIdleMinutes });
  });

  consoleAction(app, deps, '/session/logout', { method: 'POST', roles: EVERYONE, params: z.object({}) }, async ({ session, reply, request }) => {
    await endSession(db, session);
    // A browser drops a cookie only when path and domain match those it was set with, hence the
    // same cookieOptions as at login.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return null;
  });

  // The operator comes from the session and not from a parameter, so both TOTP steps act on the
  // caller's own account.
  consoleAction(app, deps, '/totp/begin', { method: 'POST', roles: EVERYONE, params: z.object({}) }, ({ operator }) => beginTotp(db, settings, operator));
  consoleAction(app, deps, '/totp/confirm', { method: 'POST', roles: EVERYONE, params: z.object({ code: z.string().max(10) }) }, async ({ operator, params, now }) => {
    await confirmTotp(db, settings, { id: operator.id, name: operator.username, username: operator.username }, params.code, now);
    return null;
  });

  // --- money ---------------------------------------------------------------------------------

  const payoutFilter = z.object({
    kind: z.enum(['withdraw', 'refund']).optional(),
    status: z.coerce.number().int().min(0).max(2).optional(),
    user_id: optionalId,
    ...listing,
  });
  // The note column has a double heading because the field holds the bank reference of a paid
  // request or the reason of a refused one.
  const payoutColumns: CsvColumn<PayoutRow>[] = [
    ['编号', (r) => r.id], ['类型', (r) => (r.kind === 'withdraw' ? '提现' : '退款')], ['金额', (r) => r.money], ['用户', (r) => r.user_id],
    ['昵称', (r) => r.nickname], ['手机号', (r) => r.mobile], ['说明', (r) => r.reason], ['状态', (r) => r.status_text], ['流水号/原因', (r) => r.note],
    ['申请时间', (r) => csvTime(r.create_time)], ['处理时间', (r) => csvTime(r.decide_time)],
  ];
  consoleAction(app, deps, '/payouts', { method: 'GET', roles: EVERYONE, params: payoutFilter }, async ({ params: p, reply }) => {
    // An inner join: a request whose user row is gone is missing from the rows and, as the count
    // uses the same query, from the total too.
    let q = db.selectFrom('user_apply').innerJoin('user', 'user.id', 'user_apply.user_id');
    // Kysely builders are immutable, so each filter has to be assigned back to q.
    if (p.kind) q = q.where('user_apply.kind', '=', p.kind);
    // Tested against undefined because 0, the waiting status, is a valid filter that a truth test
    // would drop.
    if (p.status !== undefined) q = q.where('user_apply.status', '=', p.status);
    if (p.user_id !== undefined) q = q.where('user_apply.user_id', '=', p.user_id);
    // Select, order, limit and offset go on a copy of q, which leaves q with the filters alone for
    // countOf.
    const rows = async (limit: number, offset: number) =>
      (
        await q
          .select(['user_apply.id', 'user_apply.user_id', 'user_apply.kind', 'user_apply.cents', 'user_apply.reason', 'user_apply.status', 'user_apply.note', 'user_apply.create_time', 'user_apply.decide_time', 'user.mobile', 'user.nickname'])
          .orderBy('user_apply.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => ({ ...r, cents: Number(r.cents), money: centsToYuan(Number(r.cents)), status_text: APPLY_STATUS[r.status] ?? '', create_time: Number(r.create_time), decide_time: Number(r.decide_time), mobile: r.mobile ?? '' }));
    return pageOrCsv(reply, p, { name: 'payouts', columns: payoutColumns }, rows, countOf(q));
  });

  // Either decision needs a note, and spaces alone do not count.
  const decision = z.object({
    id: recordId(),
    decision: z.enum(['pay', 'refuse']),
    // the payout's bank reference, or the reason a request is refused
    note: z.string().trim().min(1).max(200),
  });
  consoleAction(app, deps, '/payouts/decide', { method: 'POST', roles: EVERYONE, params: decision }, async ({ params: p, operator, now }) => {
    // Decision and audit record commit together: if the audit fails, the decision is rolled back
    // as well.
    return db.transaction().execute(async (trx) => {
      const r = await decidePayoutIn(trx, p.id, p.decision, now, p.note);
      // A falsy result means nothing was decided; the throw ends the transaction before an audit
      // record is written.
      if (!r) throw new Refusal('console/not_waiting');
      const status = p.decision === 'pay' ? 1 : 2;
      // The earlier status is written as 0 and not read, which relies on decidePayoutIn giving a
      // result only for waiting requests.
      await audit(trx, { id: operator.id, name: operator.username }, {
        action: `payout.${p.decision}`,
        record: { type: 'user_apply', id: p.id },
        before: { status: 0 },
        after: { status, note: p.note, cents: r.cents, user_id: r.userId },
        now,
      });
      return { id: p.id, status, status_text: APPLY_STATUS[status] };
    });
  });

  // any account's transfers, newest first, with the account's balance after each
  const ledgerParams = z.object({ account: accountId(), ...listing });
  // Rows keep whole cents; the conversion to yuan happens in these readers. A transfer with no
  // ref_type gets an empty last cell.
  const ledgerColumns: CsvColumn<LedgerRow>[] = [
    ['编号', (r) => r.id], ['时间', (r) => csvTime(r.create_time)], ['摘要', (r) => r.reason], ['对方账户', (r) => r.counterpart],
    ['金额', (r) => centsToYuan(r.cents)], ['余额', (r) => centsToYuan(r.balance)], ['关联记录', (r) => (r.ref_type ? `${r.ref_type}:${r.ref_id}` : '')],
  ];
  consoleAction(app, deps, '/ledger', { method: 'GET', roles: EVERYONE, params: ledgerParams }, async ({ params: p, reply }) => {
    // Both sides in one condition, so the account's incoming and outgoing transfers form a single
    // list.
    const q = db.selectFrom('ledger_transfer').where((eb) => eb.or([eb('from_account', '=', p.account), eb('to_account', '=', p.account)]));
    const rows = async (limit: number, offset: number): Promise<LedgerRow[]> =>
      (await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((t) => {
        // If account 7 pays 500 cents to account 9, account 7 sees -500, counterpart 9 and
        // from_balance, while account 9 sees 500, counterpart 7 and to_balance.
        const out = Number(t.from_account) === p.account;
        const cents = Number(t.cents);
        return {
          id: t.id,
          create_time: Number(t.create_time),
          reason: t.reason,
          ref_type: t.ref_type,
          ref_id: Number(t.ref_id),
          counterpart: Number(out ? t.to_account : t.from_account),
          cents: out ? -cents : cents,
          balance: Number(out ? t.from_balance : t.to_balance),
        };
      });
    return pageOrCsv(reply, p, { name: `ledger-${p.account}`, columns: ledgerColumns }, rows, countOf(q));
  });

  consoleAction(app, deps, '/ledger/check', { method: 'GET', roles: ADMIN, params: z.object({}) }, async () => {
    const r = await checkLedger(db);
    // A transfer takes from one account what it gives another, so the total must be 0; ok also
    // needs an empty drift list. The platform's account numbers go along with the result.
    return { transfers: r.transfers, accounts: r.accounts, total: r.total, drift: r.drift, ok: r.drift.length === 0 && r.total === 0, platform: PLATFORM };
  });

  // --- cooperation ---------------------------------------------------------------------------

  const party = (r: { company_user_id: number; worker_id: number }) => [r.company_user_id, r.worker_id];
  const trialFilter = z.object({ party: optionalId, status: z.string().max(10).optional(), ...listing });
  // These rows come straight from the query, unlike the payouts, so the readers convert the times
  // with Number themselves.
  const trialColumns: CsvColumn<TrialRow>[] = [
    ['编号', (r) => r.id], ['企业用户', (r) => party(r)[0]], ['公司', (r) => r.company_id], ['工人', (r) => party(r)[1]], ['状态', (r) => r.status],
    ['创建时间', (r) => csvTime(Number(r.create_time))], ['更新时间', (r) => csvTime(Number(r.update_time))],
  ];
  consoleAction(app, deps, '/trials', { method: 'GET', roles: EVERYONE, params: trialFilter }, async ({ params: p, reply }) => {
    let q = db.selectFrom('company_test');
    // The two sides need one or: chained where calls are joined by and, which would ask for the
    // same user on both sides.
    if (p.party !== undefined) q = q.where((eb) => eb.or([eb('worker_id', '=', p.party!), eb('company_user_id', '=', p.party!)]));
    // An empty status counts as no filter here; any other text must match exactly.
    if (p.status) q = q.where('status', '=', p.status);
    const rows = (limit: number, offset: number) =>
      q.select(['id', 'company_id', 'company_user_id', 'worker_id', 'status', 'tab', 'create_time', 'update_time']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return pageOrCsv(reply, p, { name: 'trials', columns: trialColumns }, rows, countOf(q));
  });

  const contractFilter = z.object({ party: optionalId, status: z.coerce.number().int().min(0).max(9).optional(), ...listing });
  const contractColumns: CsvColumn<ContractRow>[] = [
    ['编号', (r) => r.id], ['企业用户', (r) => r.company_user_id], ['公司', (r) => r.company_id], ['工人', (r) => r.worker_id], ['状态', (r) => r.status],
    ['类型', (r) => r.type], ['创建时间', (r) => csvTime(Number(r.create_time))], ['更新时间', (r) => csvTime(Number(r.update_time))],
  ];
  consoleAction(app, deps, '/contracts', { method: 'GET', roles: EVERYONE, params: contractFilter }, async ({ params: p, reply }) => {
    let q = db.selectFrom('contract');
    if (p.party !== undefined) q = q.where((eb) => eb.or([eb('worker_id', '=', p.party!), eb('company_user_id', '=', p.party!)]));
    // Status 0 is within the filter's range, so only undefined means that no status was asked for.
    if (p.status !== undefined) q = q.where('status', '=', p.status);
    const rows = (limit: number, offset: number) =>
      q.select(['id', 'company_id', 'company_user_id', 'worker_id', 'status', 'type', 'create_time', 'update_time']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return pageOrCsv(reply, p, { name: 'contracts', columns: contractColumns }, rows, countOf(q));
  });

  consoleAction(app, deps, '/trials/refuse', { method: 'POST', roles: ADMIN, params: z.object({ id: recordId() }) }, async ({ params: p, operator, now }) => {
    return db.transaction().execute(async (trx) => {
      // Read before the refusal changes it, for the audit record. An unknown id is not stopped
      // here: before is then undefined and the outcome is up to refuseTrialByOperator.
      const before = await trx.selectFrom('company_test').select('status').where('id', '=', p.id).executeTakeFirst();
      // The copied deps swap in the transaction and a clock fixed at now, so work done through
      // them commits or rolls back with the audit record and bears the same time.
      await refuseTrialByOperator({ ...deps, db: trx, now: () => now }, p.id);
      await audit(trx, { id: operator.id, name: operator.username }, {
        action: 'trial.refuse',
        record: { type: 'company_test', id: p.id },
        before: { status: before?.status },
        after: { status: TRIAL.refusedByEnterprise },
        now,
      });
      return { id: p.id, status: TRIAL.refusedByEnterprise };
    });
  });

  // --- the audit log -------------------------------------------------------------------------

  const auditFilter = z.object({
    operator: z.string().max(64).optional(),
    action: z.string().max(64).optional(),
    record_type: z.string().max(64).optional(),
    record_id: optionalId,
    since: z.coerce.number().int().optional(),
    until: z.coerce.number().int().optional(),
    ...listing,
  });
  consoleAction(app, deps, '/audit', { method: 'GET', roles: ADMIN, params: auditFilter }, async ({ params: p, reply }) => {
    const csv = p.format === 'csv';
    const filter = { operator: p.operator, action: p.action, recordType: p.record_type, recordId: p.record_id, since: p.since, until: p.until };
    // A CSV ignores page and size: it starts at the first row and holds at most CSV_MAX_ROWS.
    const r = await auditPage(db, filter, csv ? 1 : p.page, csv ? CSV_MAX_ROWS : p.size);
    if (!csv) return r;
    // Headings and cells are matched by position alone here, so a column added to one list must be
    // added to the other.
    return csvReply(reply, 'audit', ['时间', '操作员', '操作', '记录类型', '记录编号', '之前', '之后'],
      r.rows.map((x) => [csvTime(x.create_time), x.operator_name, x.action, x.record_type, x.record_id, x.before, x.after]));
  });
}
