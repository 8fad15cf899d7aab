import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { Refusal, REFUSALS, type RefusalKey } from '../../domain/refusals.ts';

// Limits live in the database, not in a process's memory, so that every service process
// sharing the database counts the same attempts.

/** A refusal whose message tells when to try again, e.g. "…，请在12分钟后再试". */
export function refuseUntil(key: RefusalKey, seconds: number): Refusal {
  const s = Math.max(1, Math.ceil(seconds));
  const when = s < 60 ? `请在${s}秒后再试` : `请在${Math.ceil(s / 60)}分钟后再试`;
  return new Refusal(key, REFUSALS[key].replace('请稍后再试', when));
}

export const LOGIN_WINDOW = 15 * 60;
/** failed sign-ins per account typed, within the window */
export const LOGIN_MAX_PER_ACCOUNT = 10;
/** per address: higher, as many phones share one carrier address */
export const LOGIN_MAX_PER_ADDRESS = 50;

type Scope = 'account' | 'address';

/**
 * Seconds until the next attempt may be made, 0 when it may be made now: after `max`
 * failures within the window, until the oldest of them leaves the window.
 */
export async function lockedFor(db: Kysely<DB>, scope: Scope, key: string, max: number, now: number): Promise<number> {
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

export async function recordFailure(db: Kysely<DB>, scope: Scope, key: string, now: number): Promise<void> {
  await db.insertInto('login_attempt').values({ scope, key, create_time: now }).execute();
  // what has left the window never counts again
  await db
    .deleteFrom('login_attempt')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('create_time', '<=', now - LOGIN_WINDOW)
    .execute();
}

/** A correct password clears the account's failures; the address keeps its count. */
export async function clearFailures(db: Kysely<DB>, scope: Scope, key: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('scope', '=', scope).where('key', '=', key).execute();
}
