/**
 * The money ledger, double-entry: every movement of money is one transfer from one account to
 * another, written in the transaction of the change it pays for. An account is a user (its id;
 * the balance is cached as `user.money`) or one of the platform's own accounts (fixed ids below
 * 0, cached as `platform_account.balance`). Each transfer moves both caches in the same
 * transaction, so the sum over all accounts stays 0 and every cache equals its ledger sum;
 * `checkLedger` proves both.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/engine.ts';
import type { DB } from '../db/schema.ts';

/** The platform's own accounts. */
export const PLATFORM = {
  /** contract fees received */
  fees: -1,
  /** top-ups received: money that came in from outside */
  topups: -2,
  /** withdrawals paid out */
  payouts: -3,
  /** referral commissions paid */
  commissions: -4,
  /** operators' manual adjustments */
  adjustments: -5,
  /** withdrawals and refunds asked for and not yet decided */
  held: -6,
} as const;

export type Account = number;
export const isPlatform = (account: Account) => account < 0;

export interface TransferInput {
  from: Account;
  to: Account;
  /** > 0 */
  cents: number;
  reason: string;
  /** the record it belongs to */
  ref?: { type: string; id: number };
  now: number;
}

export interface Transfer {
  id: number;
  fromBalance: number;
  toBalance: number;
}

/** The paying user's balance does not cover the transfer; nothing was changed. */
export class InsufficientBalance extends Error {
  constructor(readonly account: Account) {
    super('insufficient balance');
  }
}

/** Moves an account's cached balance; a user's debit is conditional and never goes below 0. */
async function move(trx: Transaction<DB>, account: Account, delta: number): Promise<number | null> {
  if (isPlatform(account)) {
    const row = await trx
      .updateTable('platform_account')
      .set({ balance: sql`balance + ${delta}` })
      .where('id', '=', account)
      .returning('balance')
      .executeTakeFirst();
    return row ? row.balance : null;
  }
  let q = trx.updateTable('user').set({ money: sql`money + ${delta}` }).where('id', '=', account);
  if (delta < 0) q = q.where('money', '>=', -delta);
  const row = await q.returning('money').executeTakeFirst();
  return row ? row.money : null;
}

/**
 * One transfer inside the caller's transaction. Throws `InsufficientBalance` when a user's
 * balance does not cover it (the caller's transaction then rolls back whatever else it wrote).
 * The two accounts are updated in one global order (users by id, then the platform's), so
 * transfers running at once never wait on each other in a circle.
 */
export async function transfer(trx: Transaction<DB>, t: TransferInput): Promise<Transfer> {
  if (!Number.isSafeInteger(t.cents) || t.cents <= 0) throw new Error(`a transfer moves a whole number of cents > 0, got ${t.cents}`);
  if (t.from === t.to) throw new Error('a transfer needs two accounts');
  const rank = (a: Account) => (isPlatform(a) ? Number.MAX_SAFE_INTEGER + a : a);
  const steps: [Account, number][] = [
    [t.from, -t.cents],
    [t.to, t.cents],
  ];
  steps.sort((x, y) => rank(x[0]) - rank(y[0]));
  if (isPostgres(trx)) return pgTransfer(trx, t, steps);
  const after = new Map<Account, number>();
  for (const [account, delta] of steps) {
    const balance = await move(trx, account, delta);
    if (balance === null) {
      if (delta < 0 && !isPlatform(account)) throw new InsufficientBalance(account);
      throw new Error(`ledger account ${account} does not exist`);
    }
    after.set(account, balance);
  }
  const row = await trx
    .insertInto('ledger_transfer')
    .values({
      from_account: t.from,
      to_account: t.to,
      cents: t.cents,
      reason: t.reason,
      ref_type: t.ref?.type ?? '',
      ref_id: t.ref?.id ?? 0,
      from_balance: after.get(t.from)!,
      to_balance: after.get(t.to)!,
      create_time: t.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, fromBalance: after.get(t.from)!, toBalance: after.get(t.to)! };
}

/**
 * The same transfer on PostgreSQL in two statements: the second account's update and the
 * transfer's row go together (a data-modifying WITH), so that account's row, when it is a busy
 * platform account such as `fees`, is held one round trip less before the caller commits.
 */
async function pgTransfer(trx: Transaction<DB>, t: TransferInput, steps: [Account, number][]): Promise<Transfer> {
  const [[first, firstDelta], [second, secondDelta]] = steps as [[Account, number], [Account, number]];
  const firstBalance = await move(trx, first, firstDelta);
  if (firstBalance === null) {
    if (firstDelta < 0 && !isPlatform(first)) throw new InsufficientBalance(first);
    throw new Error(`ledger account ${first} does not exist`);
  }
  const update = isPlatform(second)
    ? sql`update platform_account set balance = balance + ${secondDelta} where id = ${second} returning balance`
    : sql`update ${sql.table('user')} set money = money + ${secondDelta} where id = ${second}${secondDelta < 0 ? sql` and money >= ${-secondDelta}` : sql``} returning money as balance`;
  const fromBalance = t.from === first ? sql`${firstBalance}::bigint` : sql`m.balance`;
  const toBalance = t.to === first ? sql`${firstBalance}::bigint` : sql`m.balance`;
  const row = (
    await sql<{ id: number; from_balance: number; to_balance: number }>`
      with m as (${update})
      insert into ledger_transfer (from_account, to_account, cents, reason, ref_type, ref_id, from_balance, to_balance, create_time)
      select ${t.from}, ${t.to}, ${t.cents}, ${t.reason}, ${t.ref?.type ?? ''}, ${t.ref?.id ?? 0}, ${fromBalance}, ${toBalance}, ${t.now} from m
      returning id, from_balance, to_balance`.execute(trx)
  ).rows[0];
  if (!row) {
    if (secondDelta < 0 && !isPlatform(second)) throw new InsufficientBalance(second);
    throw new Error(`ledger account ${second} does not exist`);
  }
  return { id: row.id, fromBalance: Number(row.from_balance), toBalance: Number(row.to_balance) };
}

/**
 * Takes the row locks of the users' accounts a transaction is about to move, by id, before its
 * first transfer. Each transfer orders its own two accounts, but in a transaction of several a
 * later transfer would lock a user after an earlier one locked a platform account: a contract
 * fee (enterprise, then fees) followed by its commission (referrer, then commissions) waits for
 * the referrer while holding the fees account, which the referrer's own issue running at the same
 * moment waits for while holding the referrer. Held first, users always come before platform
 * accounts. The lock is the one the balance's update takes (not FOR UPDATE, which would also
 * wait for the key-share locks that the issue's own rows naming the user hold in other
 * transactions). SQLite's write transactions run one at a time and need none.
 */
export async function holdAccounts(trx: Transaction<DB>, accounts: readonly Account[]): Promise<void> {
  if (!isPostgres(trx)) return;
  const users = [...new Set(accounts.filter((a) => !isPlatform(a)))].sort((a, b) => a - b);
  if (users.length === 0) return;
  await sql`select id from ${sql.table('user')} where id in (${sql.join(users)}) order by id for no key update`.execute(trx);
}

export interface Drift {
  account: Account;
  /** what the ledger's transfers add up to */
  ledger: number;
  /** what the account row holds */
  cached: number;
}

export interface LedgerReport {
  transfers: number;
  accounts: number;
  /** accounts whose cached balance is not their ledger sum */
  drift: Drift[];
  /** the sum of every cached balance; 0 when nothing was lost or invented */
  total: number;
}

/**
 * Every account's ledger sum against its cached balance, and the sum over all accounts.
 * One pass over the transfers (grouped by account on each side) and one over the accounts.
 */
export async function checkLedger(db: Kysely<DB>): Promise<LedgerReport> {
  const [outs, ins, users, platform, count] = await Promise.all([
    db.selectFrom('ledger_transfer').select(['from_account as account', (eb) => eb.fn.sum<number>('cents').as('cents')]).groupBy('from_account').execute(),
    db.selectFrom('ledger_transfer').select(['to_account as account', (eb) => eb.fn.sum<number>('cents').as('cents')]).groupBy('to_account').execute(),
    db.selectFrom('user').select(['id', 'money']).where('money', '<>', 0).execute(),
    db.selectFrom('platform_account').select(['id', 'balance']).execute(),
    db.selectFrom('ledger_transfer').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ledger = new Map<Account, number>();
  for (const r of outs) ledger.set(Number(r.account), (ledger.get(Number(r.account)) ?? 0) - Number(r.cents));
  for (const r of ins) ledger.set(Number(r.account), (ledger.get(Number(r.account)) ?? 0) + Number(r.cents));
  const cached = new Map<Account, number>();
  for (const u of users) cached.set(u.id, Number(u.money));
  for (const p of platform) cached.set(p.id, Number(p.balance));
  // users whose cache is 0 but who have transfers must sum to 0 as well
  const missing = [...ledger.keys()].filter((a) => !cached.has(a) && !isPlatform(a));
  for (let i = 0; i < missing.length; i += 500) {
    const rows = await db.selectFrom('user').select(['id', 'money']).where('id', 'in', missing.slice(i, i + 500)).execute();
    for (const r of rows) cached.set(r.id, Number(r.money));
  }
  const drift: Drift[] = [];
  let total = 0;
  for (const value of cached.values()) total += value;
  for (const account of new Set([...ledger.keys(), ...cached.keys()])) {
    const l = ledger.get(account) ?? 0;
    const c = cached.get(account) ?? 0;
    if (l !== c) drift.push({ account, ledger: l, cached: c });
  }
  drift.sort((a, b) => a.account - b.account);
  return { transfers: Number(count.n), accounts: new Set([...ledger.keys(), ...cached.keys()]).size, drift, total };
}

/** Yuan as typed by an operator ("12", "12.5", "0.01") in cents; null when it is not such an amount. */
export function yuanToCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Cents as the wire's decimal text: 1050 → "10.50". */
export function centsToYuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const a = Math.abs(cents);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export interface Adjustment {
  userId: number;
  transferId: number;
  balance: number;
}

/**
 * An operator's manual adjustment: a credit from, or a debit to, the platform's adjustments
 * account. A debit that the balance does not cover throws `InsufficientBalance`.
 */
export async function adjustBalance(
  db: Kysely<DB>,
  a: { mobile: string; direction: 'credit' | 'debit'; cents: number; reason: string; now: number },
): Promise<Adjustment> {
  const user = await db.selectFrom('user').select('id').where('mobile', '=', a.mobile).executeTakeFirst();
  if (!user) throw new Error(`no account with the mobile number ${a.mobile}`);
  const t = await db.transaction().execute((trx) =>
    transfer(trx, {
      from: a.direction === 'credit' ? PLATFORM.adjustments : user.id,
      to: a.direction === 'credit' ? user.id : PLATFORM.adjustments,
      cents: a.cents,
      reason: a.reason,
      ref: { type: 'adjustment', id: 0 },
      now: a.now,
    }),
  );
  return { userId: user.id, transferId: t.id, balance: a.direction === 'credit' ? t.toBalance : t.fromBalance };
}
