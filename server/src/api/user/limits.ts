import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../../db/migrations/util.ts';
import type { DB } from '../../db/schema.ts';
import { Refusal, REFUSALS, type RefusalKey } from '../../domain/refusals.ts';

// Limits live in the database, not in a process's memory, so that every service process
// sharing the database counts the same attempts. A counted attempt takes its slot before the
// work it stands for (a password check, a send), inside one transaction that holds the key:
// of a burst that arrives at once, only as many as the limit allows ever get past.

/** A refusal whose message tells when to try again, e.g. "…，请在12分钟后再试". */
export function refuseUntil(key: RefusalKey, seconds: number): Refusal {
  const s = Math.max(1, Math.ceil(seconds));
  const when = s < 60 ? `请在${s}秒后再试` : `请在${Math.ceil(s / 60)}分钟后再试`;
  return new Refusal(key, REFUSALS[key].replace('请稍后再试', when));
}

/**
 * Holds a limit's key until the transaction ends. SQLite needs nothing here: its writing
 * transactions begin immediate, so they already run one at a time. On PostgreSQL a
 * transaction-scoped advisory lock on (scope, key) makes the count and the claim that follows
 * one step for every process; locks are always taken in the order the caller names them.
 */
export async function holdKey(trx: Transaction<DB>, scope: string, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${scope}), hashtext(${key}))`.execute(trx);
}

export const LOGIN_WINDOW = 15 * 60;
/** failed sign-ins per account typed, within the window */
export const LOGIN_MAX_PER_ACCOUNT = 10;
/** per address: higher, as many phones share one carrier address */
export const LOGIN_MAX_PER_ADDRESS = 50;

type Scope = 'account' | 'address';

/**
 * Seconds until the next attempt may be made, 0 when it may be made now: after `max`
 * attempts within the window, until the oldest of them leaves the window.
 */
async function lockedFor(db: Kysely<DB> | Transaction<DB>, scope: Scope, key: string, max: number, now: number): Promise<number> {
  const rows = await db
    .selectFrom('login_attempt')
    .select('create_time')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('create_time', '>', now - LOGIN_WINDOW)
    .orderBy('create_time', 'desc')
    .limit(max)
    .execute();
  if (rows.length < max) return 0;
  return rows[max - 1]!.create_time + LOGIN_WINDOW - now;
}

/** The two slots one sign-in attempt holds while its password is checked. */
export interface LoginSlots {
  account: number;
  address: number;
}

/**
 * Takes one slot of the account's and one of the address's failure allowance before the
 * password is checked, or refuses with the wait when either is used up. A slot counts as a
 * failure unless the attempt gives it back (`loginSucceeded`, `loginNotChecked`), so however
 * many attempts arrive together, at most the allowance of them are ever checked.
 */
export async function takeLoginSlots(db: Kysely<DB>, account: string, ip: string, now: number): Promise<LoginSlots> {
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, 'login_address', ip);
    await holdKey(trx, 'login_account', account);
    const wait = Math.max(
      await lockedFor(trx, 'address', ip, LOGIN_MAX_PER_ADDRESS, now),
      await lockedFor(trx, 'account', account, LOGIN_MAX_PER_ACCOUNT, now),
    );
    if (wait > 0) throw refuseUntil('user/login_locked', wait);
    // what has left the window never counts again
    await trx
      .deleteFrom('login_attempt')
      .where((eb) => eb.or([eb.and([eb('scope', '=', 'address'), eb('key', '=', ip)]), eb.and([eb('scope', '=', 'account'), eb('key', '=', account)])]))
      .where('create_time', '<=', now - LOGIN_WINDOW)
      .execute();
    const taken = await trx
      .insertInto('login_attempt')
      .values([
        { scope: 'address', key: ip, create_time: now },
        { scope: 'account', key: account, create_time: now },
      ])
      .returning(['id', 'scope'])
      .execute();
    const id = (scope: Scope) => taken.find((r) => r.scope === scope)!.id;
    return { address: id('address'), account: id('account') };
  });
}

/** A correct password: the account's failures are cleared; the address keeps its count, this attempt aside. */
export async function loginSucceeded(db: Kysely<DB>, account: string, slots: LoginSlots): Promise<void> {
  await db.deleteFrom('login_attempt').where('scope', '=', 'account').where('key', '=', account).execute();
  await db.deleteFrom('login_attempt').where('id', '=', slots.address).execute();
}

/** An attempt refused before its password was checked gives both slots back. */
export async function loginNotChecked(db: Kysely<DB>, slots: LoginSlots): Promise<void> {
  await db.deleteFrom('login_attempt').where('id', 'in', [slots.account, slots.address]).execute();
}
