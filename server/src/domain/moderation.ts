import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusals.ts';

export const AD_KINDS = ['company_job', 'worker_job'] as const;
export type AdTable = (typeof AD_KINDS)[number];

/**
 * Takes an ad down: its validity ends now, and every feed, search and nearby list drops it at
 * once, as they list only ads still valid. The old end is kept in the audit row.
 */
export async function takeDownAd(trx: Transaction<DB>, actor: Actor, kind: AdTable, id: number, now: number): Promise<{ userId: number }> {
  const ad = await trx.selectFrom(kind).select(['user_id', 'valid_end']).where('id', '=', id).executeTakeFirst();
  if (!ad) throw new Refusal('console/not_found');
  const end = Math.min(Number(ad.valid_end), now);
  await trx.updateTable(kind).set({ valid_end: end }).where('id', '=', id).execute();
  await audit(trx, actor, { action: 'ad.take_down', record: { type: kind, id }, before: { valid_end: Number(ad.valid_end) }, after: { valid_end: end }, now });
  return { userId: ad.user_id };
}

/** Bans a user or lifts the ban; the caller ends their tokens in the same transaction. */
export async function setBanned(trx: Transaction<DB>, actor: Actor, userId: number, banned: boolean, reason: string, now: number): Promise<void> {
  const user = await trx.selectFrom('user').select('banned').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal('console/not_found');
  await trx.updateTable('user').set({ banned: banned ? 1 : 0 }).where('id', '=', userId).execute();
  await audit(trx, actor, {
    action: banned ? 'user.ban' : 'user.unban',
    record: { type: 'user', id: userId },
    before: { banned: user.banned },
    after: { banned: banned ? 1 : 0, reason },
    now,
  });
}
