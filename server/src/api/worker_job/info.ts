import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import type { AdDetail } from '../common/ad-family.ts';
import { nullable, num, orNull, record, text } from '../common/wire.ts';
import { seekingItems, seekingItemWire } from './items.ts';

/**
 * Work-seeking ads as the details page and the follow list read them: the list item, with the
 * experience as its text and the worker's user name. The résumé's phone and the account's number
 * go to signed-in callers only, as in the lists.
 */
export async function seekingDetails(db: Kysely<DB>, settings: Settings, origin: string, ids: number[], signedIn: boolean): Promise<Map<number, AdDetail>> {
  const out = new Map<number, AdDetail>();
  if (!ids.length) return out;
  const [items, rows] = await Promise.all([
    seekingItems(db, settings, origin, ids.map((id) => ({ id })), signedIn),
    db
      .selectFrom('worker_job as a')
      .leftJoin('user as u', 'u.id', 'a.user_id')
      .select(['a.id', 'a.work_experience', 'a.valid_end', 'u.username'])
      .where('a.id', 'in', ids)
      .execute(),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const item of items) {
    const row = byId.get(item.id);
    if (!row) continue;
    out.set(item.id, {
      ad: {
        ...item,
        work_experience: settings.workExperiences[row.work_experience] ?? '',
        user: item.user && { ...item.user, username: row.username ?? '' },
      },
      validEnd: row.valid_end,
    });
  }
  return out;
}

const { properties } = seekingItemWire as { properties: Record<string, unknown> };
/** A work-seeking ad as the details page gets it. */
export const seekingDetailWire = record(
  { ...properties, work_experience: text, user: orNull(record({ id: num, nickname: nullable('string'), username: text, avatar: text, mobile: text })) },
  ['juli'],
);
