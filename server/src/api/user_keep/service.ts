import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AdKind } from '../../domain/ads.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { Settings } from '../../settings.ts';
import type { AdDetail } from '../common/ad-family.ts';
import { timeText } from '../common/ad-family.ts';
import { jobDetails } from '../company_job/info.ts';
import { seekingDetails } from '../worker_job/info.ts';

/** `relation_type` → the ad family it names and how that family draws its ads. */
const RELATIONS: Record<number, { kind: AdKind; details: typeof jobDetails }> = {
  1: { kind: 'company_job', details: jobDetails },
  0: { kind: 'worker_job', details: seekingDetails },
};
export const RELATION_TYPES = Object.keys(RELATIONS).map(Number);

const followOf = (db: Kysely<DB>, userId: number, type: number, id: number) =>
  db.selectFrom('user_keep').select('id').where('user_id', '=', userId).where('relation_type', '=', type).where('relation_id', '=', id);

/** 1 while the user follows the ad, else 0. */
export async function isKept(db: Kysely<DB>, userId: number, type: number, id: number): Promise<number> {
  return (await followOf(db, userId, type, id).executeTakeFirst()) ? 1 : 0;
}

/**
 * Follows the ad, or stops following it, and answers the state after the call. A follow needs a
 * live ad; stopping works on a deleted one too. Two toggles at once meet on the table's key: the
 * second insert finds the first one's row and adds none, so a double tap leaves one follow or
 * none, never two.
 */
export async function toggleKeep(db: Kysely<DB>, userId: number, type: number, id: number, now: number): Promise<number> {
  const { kind } = RELATIONS[type];
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('user_keep')
      .where('user_id', '=', userId)
      .where('relation_type', '=', type)
      .where('relation_id', '=', id)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 0;
    const ad = await trx.selectFrom(kind).select(['id', 'valid_end']).where('id', '=', id).executeTakeFirst();
    if (!ad || ad.valid_end <= now) throw new Refusal(`${kind}/gone`);
    await trx
      .insertInto('user_keep')
      .values({ user_id: userId, relation_type: type, relation_id: id, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'relation_type', 'relation_id']).doNothing())
      .execute();
    return 1;
  });
}

/**
 * A page of the user's follows of one kind, newest first, each with the ad as its details page
 * reads it. An ad deleted since has `relation` null; a deleted or expired one is marked `gone`.
 */
export async function keptPage(
  db: Kysely<DB>,
  settings: Settings,
  origin: string,
  userId: number,
  type: number,
  page: number,
  size: number,
  now: number,
) {
  const rows = await db
    .selectFrom('user_keep')
    .select(['id', 'relation_id', 'create_time'])
    .where('user_id', '=', userId)
    .where('relation_type', '=', type)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const ads: Map<number, AdDetail> = await RELATIONS[type].details(db, settings, origin, rows.map((r) => r.relation_id), true);
  const time = timeText(settings);
  return rows.map((r) => {
    const found = ads.get(r.relation_id);
    return {
      id: r.id,
      relation_type: type,
      relation_id: r.relation_id,
      createtime: time(r.create_time),
      gone: !found || found.validEnd <= now ? 1 : 0,
      relation: found ? found.ad : null,
    };
  });
}
