import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Geocoder } from '../providers/geocoder.ts';

// Lookups in the reference trees (categories, areas) that the ad rules, the feeds and the
// reference families share, and the one geocoder over the area table.

export const listAreas = (db: Kysely<DB>) =>
  db.selectFrom('area').select(['id', 'pid', 'level', 'name', 'lat', 'lng']).orderBy('id').execute();

/** A node by id, retired or not (an ad keeps a retired category's name). */
export const findCategory = (db: Kysely<DB>, id: number) =>
  db.selectFrom('category').select(['id', 'pid', 'level', 'name', 'nickname', 'retired']).where('id', '=', id).executeTakeFirst();

export const findCategories = (db: Kysely<DB>, ids: number[]) =>
  db.selectFrom('category').select(['id', 'pid', 'level', 'name', 'nickname']).where('id', 'in', ids).execute();

const built = new WeakMap<Kysely<DB>, Promise<Geocoder>>();

/**
 * The one geocoder over a database's area table, built on first use (at start, by the
 * geocoder route) and shared with the families that place ads, so the index exists once per process.
 */
export function geocoderFor(db: Kysely<DB>): Promise<Geocoder> {
  let geocoder = built.get(db);
  if (!geocoder) {
    geocoder = listAreas(db).then((areas) => Geocoder.fromAreas(areas));
    built.set(db, geocoder);
  }
  return geocoder;
}

/** Drops the geocoder of a database: the next use builds it again from the area table (the areas changed). */
export function forgetGeocoder(db: Kysely<DB>): void {
  built.delete(db);
}
