import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { checkAd, formRecord, validEnd, type AdInput, type AdKind } from '../../domain/ads.ts';
import { refuseDuplicateAd } from '../../domain/duplicate-ads.ts';
import { itemsChanged } from '../../domain/feeds/item-cache.ts';
import type { Settings } from '../../settings.ts';

// Publishing an ad and refilling its form, for both families: each gives its owner record and
// its own form lines; the shared lines, the duplicate check and the insert are the same.

/** What a family's publishing differs by. */
export interface PublishingOfFamily<K extends AdKind, Input extends AdInput> {
  kind: K;
  /** the columns the ad takes from its owner's record; refuses a user without one */
  owner(db: Kysely<DB>, userId: number): Promise<Record<string, unknown>>;
  /** the family's own columns from its form lines, checked after the shared ones */
  own(ad: Awaited<ReturnType<typeof checkAd>>, input: Input): Record<string, unknown>;
  /** the family's own fields of a refilled form, from its newest ad */
  refill(ad: Selectable<DB[K]>): Record<string, unknown>;
  /** what follows a stored ad, without delaying the reply */
  published?(db: Kysely<DB>, settings: Settings, id: number, now: number): void;
}

/** Publishes an ad of the user's; answers null. Throws the refusal of the first field to fix, before anything is stored. */
export async function publishAd<K extends AdKind, Input extends AdInput>(deps: ServiceDeps, family: PublishingOfFamily<K, Input>, userId: number, input: Input): Promise<null> {
  const { db, settings } = deps;
  const owner = await family.owner(db, userId);
  const ad = await checkAd(db, settings, family.kind, input);
  const row = { ...ad, user_id: userId, ...owner, ...family.own(ad, input) };
  const now = nowOf(deps);
  await refuseDuplicateAd(db, family.kind, row, now);
  const stored = await db
    .insertInto(family.kind)
    .values({ ...row, create_time: now, valid_end: validEnd(settings, now) } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  // the feeds' kept circle tiles around it go, in every process
  await itemsChanged(db, { kind: family.kind, ads: [stored.id] });
  family.published?.(db, settings, stored.id, now);
  return null;
}

/** The user's newest ad of a kind of work, by the form's field names; null when none. */
export async function lastAd<K extends AdKind>(db: Kysely<DB>, settings: Settings, family: PublishingOfFamily<K, never>, userId: number, worktype: string) {
  const ad = (await db
    .selectFrom(family.kind as AdKind)
    .selectAll()
    .where('user_id', '=', userId)
    .where('worktype', '=', worktype)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as Selectable<DB[K]> | undefined;
  if (!ad) return null;
  return { ...(await formRecord(db, settings, ad as Parameters<typeof formRecord>[2])), ...family.refill(ad) };
}
