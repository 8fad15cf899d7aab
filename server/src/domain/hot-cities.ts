import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { audit, type Actor } from './audit.ts';
import { holdTree } from './categories.ts';
import { Refusal } from './refusals.ts';

// The hot cities that head /api/area/index (the city pickers show the first six). Operators
// choose them in the console; until they save a list, the HOT_CITIES setting stands.

export const MAX_HOT_CITIES = 20;

const cache = new WeakMap<Kysely<DB>, Promise<number[] | null>>();

/** The chosen cities' area ids, first to last; null while none were saved. Read once per process until changed. */
export function hotCityIds(db: Kysely<DB>): Promise<number[] | null> {
  let ids = cache.get(db);
  if (!ids) {
    ids = db
      .selectFrom('hot_city')
      .select('area_id')
      .orderBy('sort')
      .execute()
      .then((rows) => (rows.length ? rows.map((r) => r.area_id) : null));
    ids.catch(() => cache.delete(db));
    cache.set(db, ids);
  }
  return ids;
}

/** Drops this process's copy: the next call reads the table again. */
export function forgetHotCities(db: Kysely<DB>): void {
  cache.delete(db);
}

/** Replaces the list: every id a city (level 2), none twice, 1 to MAX_HOT_CITIES of them. */
export async function saveHotCities(trx: Transaction<DB>, actor: Actor, ids: number[], now: number) {
  if (ids.length < 1 || ids.length > MAX_HOT_CITIES || new Set(ids).size !== ids.length) throw new Refusal('console/hot_cities');
  const cities = await trx.selectFrom('area').select(['id', 'name']).where('id', 'in', ids).where('level', '=', 2).execute();
  if (cities.length !== ids.length) throw new Refusal('console/bad_city');
  // one save after another: each replaces the whole list
  await holdTree(trx, 'hot_city');
  const before = (await trx.selectFrom('hot_city').select('area_id').orderBy('sort').execute()).map((r) => r.area_id);
  await trx.deleteFrom('hot_city').execute();
  await trx.insertInto('hot_city').values(ids.map((area_id, i) => ({ area_id, sort: i + 1 }))).execute();
  await audit(trx, actor, { action: 'hot_city.save', record: { type: 'hot_city', id: 0 }, before, after: ids, now });
  const names = new Map(cities.map((c) => [c.id, c.name]));
  return ids.map((id) => ({ id, name: names.get(id)! }));
}
