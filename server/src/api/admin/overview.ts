import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import type { ServiceDeps } from '../../deps.ts';
import { TRIAL, CONTRACT } from '../../domain/cooperation.ts';
import { PLATFORM } from '../../domain/ledger.ts';
import { dayIn } from '../../domain/wallet.ts';
import { consoleAction } from './console-action.ts';
import { ROLES } from './operators.ts';

/** How many days the overview's charts cover, today included. */
export const CHART_DAYS = 30;

/** Seconds at 00:00 of a calendar day in a time zone (daylight saving included). */
export function midnightIn(timeZone: string, year: number, month: number, day: number): number {
  const wall = Date.UTC(year, month - 1, day) / 1000;
  const offsetAt = (t: number) => {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(new Date(t * 1000));
    const p = (k: string) => Number(parts.find((x) => x.type === k)?.value);
    return Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute'), p('second')) / 1000 - t;
  };
  // twice: the offset at the first guess may differ from the one at midnight itself
  let t = wall - offsetAt(wall);
  t = wall - offsetAt(t);
  return t;
}

/** The market's last `n` days, oldest first: their labels and n + 1 bounds (the last is tomorrow's start). */
export function marketDays(timeZone: string, now: number, n = CHART_DAYS): { days: string[]; bounds: number[] } {
  const [y, m, d] = dayIn(timeZone, now).split('-').map(Number) as [number, number, number];
  const days: string[] = [];
  const bounds: number[] = [];
  for (let i = n - 1; i >= -1; i--) {
    const date = new Date(Date.UTC(y, m - 1, d - i));
    bounds.push(midnightIn(timeZone, date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()));
    if (i >= 0) days.push(date.toISOString().slice(0, 10));
  }
  return { days, bounds };
}

/**
 * The day (0 = oldest) a moment falls on, as SQL both engines run. The bounds are the service's
 * own numbers, written as literals so that the same text can group the rows.
 */
function dayOf(column: string, bounds: number[]): RawBuilder<number> {
  const whens = bounds.slice(1, -1).map((b, i) => sql`when ${sql.ref(column)} < ${sql.lit(b)} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(whens, sql` `)} else ${sql.lit(bounds.length - 2)} end`;
}

type Dated = 'user' | 'company_job' | 'worker_job' | 'company_test' | 'contract' | 'ledger_transfer';

/** Per day: how many rows (or the sum of `sum`) of `table` have `column` in the window, split by `by`. */
async function perDay(
  db: Kysely<DB>,
  bounds: number[],
  q: { table: Dated; column: string; by?: string; sum?: string; where?: (qb: any) => any },
): Promise<Map<string, number[]>> {
  const day = dayOf(q.column, bounds);
  let query: any = db.selectFrom(q.table).where(sql.ref(q.column), '>=', bounds[0]!).where(sql.ref(q.column), '<', bounds.at(-1)!);
  if (q.where) query = q.where(query);
  const value = q.sum ? sql<number>`sum(${sql.ref(q.sum)})` : sql<number>`count(*)`;
  const key = q.by ? sql`${sql.ref(q.by)}` : sql`''`;
  const rows: { day: number; key: unknown; n: unknown }[] = await query
    .select([day.as('day'), key.as('key'), value.as('n')])
    .groupBy(q.by ? [day, sql.ref(q.by)] : [day])
    .execute();
  const out = new Map<string, number[]>();
  for (const r of rows) {
    const k = r.key === null ? 'null' : String(r.key);
    const series = out.get(k) ?? new Array<number>(bounds.length - 1).fill(0);
    series[Number(r.day)] = Number(r.n);
    out.set(k, series);
  }
  return out;
}

/** The overview's charts: the last 30 market days of sign-ups, ads, cooperation and money. */
export async function overviewCharts(db: Kysely<DB>, timeZone: string, now: number) {
  const { days, bounds } = marketDays(timeZone, now);
  const zero = () => new Array<number>(days.length).fill(0);
  const one = (m: Map<string, number[]>, k = '') => m.get(k) ?? zero();
  const [users, jobs, seeking, trials, trialsDone, contracts, contractsDone, topups, fees] = await Promise.all([
    perDay(db, bounds, { table: 'user', column: 'create_time', by: 'type' }),
    perDay(db, bounds, { table: 'company_job', column: 'create_time' }),
    perDay(db, bounds, { table: 'worker_job', column: 'create_time' }),
    perDay(db, bounds, { table: 'company_test', column: 'create_time' }),
    perDay(db, bounds, { table: 'company_test', column: 'update_time', where: (qb) => qb.where('status', '=', TRIAL.finished) }),
    perDay(db, bounds, { table: 'contract', column: 'create_time' }),
    // a contract's last step after its end (ended, reviewed, completed, renewed) dates its finish
    perDay(db, bounds, { table: 'contract', column: 'update_time', where: (qb) => qb.where('status', '>=', CONTRACT.ended) }),
    perDay(db, bounds, { table: 'ledger_transfer', column: 'create_time', sum: 'cents', where: (qb) => qb.where('from_account', '=', PLATFORM.topups) }),
    perDay(db, bounds, { table: 'ledger_transfer', column: 'create_time', sum: 'cents', where: (qb) => qb.where('to_account', '=', PLATFORM.fees) }),
  ]);
  return {
    days,
    registrations: { worker: one(users, '1'), enterprise: one(users, '0'), unset: one(users, 'null') },
    ads: { job: one(jobs), seeking: one(seeking) },
    trials: { started: one(trials), finished: one(trialsDone) },
    contracts: { started: one(contracts), finished: one(contractsDone) },
    money: { topup_cents: one(topups), fee_cents: one(fees) },
  };
}

/** The first page: what waits for the operators, and the last 30 days in charts. */
export function registerOverview(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps;
  consoleAction(app, deps, '/overview', { method: 'GET', roles: ROLES, params: z.object({}) }, async ({ now }) => {
    const rows = await db.selectFrom('user_apply').select(['kind', (eb) => eb.fn.countAll<number>().as('n')]).where('status', '=', 0).groupBy('kind').execute();
    const n = (kind: string) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
    const count = (since: number, waiting = false) => {
      let q = db.selectFrom('proposal').select((eb) => eb.fn.countAll<number>().as('n')).where('create_time', '>=', since);
      if (waiting) q = q.where('status', '=', 0);
      return q.executeTakeFirstOrThrow();
    };
    const [all, week, waiting] = await Promise.all([count(0), count(now - 7 * 86400), count(0, true)]);
    return {
      waiting_withdrawals: n('withdraw'),
      waiting_refunds: n('refund'),
      waiting_complaints: Number(waiting.n),
      complaints: Number(all.n),
      complaints_7d: Number(week.n),
    };
  });

  consoleAction(app, deps, '/overview/charts', { method: 'GET', roles: ROLES, params: z.object({}) }, ({ now }) => overviewCharts(db, deps.settings.marketTimeZone, now));
}
