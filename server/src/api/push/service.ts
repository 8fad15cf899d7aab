/*
 * Stores, lists and deletes a worker's saved job searches. Saving first runs the raw parameters
 * through `feedQuery`, then builds a readable title, and only then opens the transaction that
 * counts and inserts. Filters left out are stored as 0 for category and area and -1 for price
 * bounds, and listing passes the zeros on.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { requireOwn } from '../../domain/access.ts';
import { cellOf } from '../../domain/alerts.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { Settings } from '../../settings.ts';
import { feedQuery, type FeedParams } from '../common/feed-params.ts';
import { holdKey } from '../user/limits.ts';

// Saved job searches: the job feed's filters and position, kept for alerts. At most
// SAVED_SEARCH_MAX per worker, counted under the worker's key so that a burst of saves never
// passes the limit.

export interface SavedSearchView {
  id: number;
  /**
   * Fixed when the search is saved; renaming a category or area later leaves it as it was.
   */
  title: string;
  worktype: string;
  /**
   * The category's id, 0 when the search has none.
   */
  type: number;
  area: number;
  price: string;
  sort: string;
  lat: number;
  lng: number;
  create_time: number;
}

/**
 * A missing row gives an empty name, which the title then leaves out or replaces.
 */
async function nameOf(db: Kysely<DB>, table: 'category' | 'area', id: number): Promise<string> {
  const row = await db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

/** Saves the feed's current filters and position; answers the saved search's id. */
export async function saveSearch(db: Kysely<DB>, settings: Settings, userId: number, raw: FeedParams, now: number): Promise<{ id: number }> {
  const q = await feedQuery(db, 'company_job', raw, settings.priceParam, now);
  if (!q.position) throw new Refusal('push/no_position');
  const category = q.category ? await nameOf(db, 'category', q.category.id) : '';
  const area = q.area ? await nameOf(db, 'area', q.area.id) : '';
  const priceText = (raw.price ?? '').trim();
  // A range keeps its text, "100-200" giving "100-200元"; a single figure is a minimum, "300"
  // giving "300元以上".
  const price = q.price ? (priceText.includes('-') ? `${priceText}元` : `${priceText}元以上`) : '';
  // Empty parts drop out: with no worktype, category or area and price "300" the title is "全部 · 附近
  // · 300元以上".
  const title = [q.worktype || '全部', category, area || '附近', price].filter(Boolean).join(' · ');
  return db.transaction().execute(async (trx) => {
    // Must come before the count: with a limit of 10, two saves at once could otherwise both read
    // 9 and both insert.
    await holdKey(trx, 'saved_search', String(userId));
    const { n } = await trx.selectFrom('saved_search').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    // Counted before the insert, so with a limit of 10 the tenth save sees 9 and passes, the
    // eleventh is refused.
    if (Number(n) >= settings.savedSearchMax) throw new Refusal('saved_search/too_many', `最多保存${settings.savedSearchMax}个搜索条件，请先删除不需要的`);
    const row = await trx
      .insertInto('saved_search')
      .values({
        user_id: userId,
        worktype: q.worktype,
        cell: cellOf(q.position!.lat, q.position!.lng),
        lat: q.position!.lat,
        lng: q.position!.lng,
        category_level: q.category?.level ?? 0,
        category_id: q.category?.id ?? 0,
        area_level: q.area?.level ?? 0,
        area_id: q.area?.id ?? 0,
        price: (raw.price ?? '').trim() === '0' ? '' : (raw.price ?? '').trim(),
        price_min: q.price?.min ?? -1,
        price_max: q.price?.max ?? -1,
        sort: q.sort,
        title,
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

export async function listSearches(db: Kysely<DB>, userId: number): Promise<SavedSearchView[]> {
  const rows = await db
    .selectFrom('saved_search')
    .select(['id', 'title', 'worktype', 'category_id', 'area_id', 'price', 'sort', 'lat', 'lng', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  // Renames the id columns to the view's `type` and `area`, and makes create_time a plain number
  // whatever form the driver returns.
  return rows.map(({ category_id, area_id, create_time, ...r }) => ({ ...r, type: category_id, area: area_id, create_time: Number(create_time) }));
}

export async function deleteSearch(db: Kysely<DB>, userId: number, id: number): Promise<null> {
  const row = await db.selectFrom('saved_search').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  // Ownership is settled before the delete, which still repeats the user id in its own condition.
  requireOwn(row, userId, (r) => r.user_id, 'saved_search/not_found');
  await db.deleteFrom('saved_search').where('id', '=', id).where('user_id', '=', userId).execute();
  return null;
}
