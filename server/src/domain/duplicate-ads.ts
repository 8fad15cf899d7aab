import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from './refusals.ts';

/** An ad identical to one the same user published this long ago or less is refused. */
export const DUPLICATE_WINDOW = 10 * 60;
/**
 * How long a publish holds its claim: long past the moment its ad is stored, after which the
 * stored ad itself answers. A publish that failed before storing leaves the claim; the same
 * ad sent again is refused until it lapses.
 */
export const CLAIM_SECONDS = 30;

type AdKind = 'company_job' | 'worker_job';
type Value = string | number | null;

/** The fields that make two ads the same: everything stored but the times. */
function fieldsOf(ad: Record<string, unknown>): [string, Value][] {
  return Object.entries(ad)
    .filter(([k, v]) => k !== 'create_time' && k !== 'valid_end' && v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) as [string, Value][];
}

/**
 * Refuses ("请勿重复发布") an ad identical in every field to one the same user published within
 * the window, or to one being published at this moment; call it with the row about to be
 * inserted (`user_id` included), right before inserting it.
 *
 * The stored ads answer for what is published; a claim keyed by the ad's fields answers for
 * what is still on its way, so that of two identical ads sent at once only one gets through.
 */
export async function refuseDuplicateAd(db: Kysely<DB>, kind: AdKind, ad: Record<string, unknown> & { user_id: number }, now: number): Promise<void> {
  const fields = fieldsOf(ad);
  let same = db
    .selectFrom(kind)
    .select('id')
    .where('user_id', '=', ad.user_id)
    .where('create_time', '>', now - DUPLICATE_WINDOW);
  for (const [column, value] of fields) {
    // a column the row names; `is` matches nulls too
    same = same.where(column as 'user_id', value === null ? 'is' : '=', value as number);
  }
  if (await same.limit(1).executeTakeFirst()) throw new Refusal('ad/duplicate');

  const fingerprint = createHash('sha256').update(JSON.stringify([kind, fields])).digest('hex');
  await db
    .deleteFrom('ad_publish_claim')
    .where('user_id', '=', ad.user_id)
    .where('claim_time', '<=', now - CLAIM_SECONDS)
    .execute();
  const claimed = await db
    .insertInto('ad_publish_claim')
    .values({ user_id: ad.user_id, kind, fingerprint, claim_time: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'kind', 'fingerprint'])
        .doUpdateSet({ claim_time: now })
        .where('ad_publish_claim.claim_time', '<=', now - CLAIM_SECONDS),
    )
    .returning('user_id')
    .executeTakeFirst();
  if (!claimed) throw new Refusal('ad/duplicate');
}
