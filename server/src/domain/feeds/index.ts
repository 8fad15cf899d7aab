import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { circleRows } from './circle.ts';
import { distanceMetres, EARTH_RADIUS, filters, haversineTerm, INDEX_KM_PER_DAY, joinAnd, num, treeFilters, type FeedHit, type FeedQuery, type IndexFilter, type Located } from './model.ts';
import { pgNearest } from './pg-nearest.ts';

// The feeds of both kinds of ad: newest-first lists, and nearest-first lists over the spatial
// index of each engine (circle.ts: the growing circle, SQLite's R*Trees; pg-nearest.ts: the
// GiST scan). The id breaks ties, so pages never repeat or skip an ad while the ads stay
// unchanged. The request is parsed on the API side (api/common/feed-params.ts); the keyword
// search is search.ts, the category cache categories.ts, the trees' rebuild trees.ts.

/** One page of a feed: ids in order, with the distance when a position was sent. */
export async function feedPage(db: Kysely<DB>, q: FeedQuery): Promise<FeedHit[]> {
  const offset = (q.page - 1) * q.size;
  const p = q.position;
  const withDistance = (rows: { id: number; lat: number; lng: number }[]) =>
    rows.map((r) => (p ? { id: r.id, juli: Math.round(distanceMetres(p.lat, p.lng, r.lat, r.lng)) } : { id: r.id }));

  if (!p || q.sort === '' || q.sort === 'publish_time') {
    // newest first; without a position every sort falls back to this
    const rows = await sql<{ id: number; lat: number; lng: number }>`
      select j.id, j.lat, j.lng from ${sql.table(q.kind)} j where ${joinAnd(filters(q))}
      order by j.create_time desc, j.id desc limit ${q.size} offset ${offset}`.execute(db);
    return withDistance(rows.rows);
  }

  // a viewer's blocks are read with the page: such a page takes no kept tiles (circle-tiles.ts)
  const rows = await nearestRows(db, q, treeFilters(q), p, q.sort, offset, q.size, q.now, undefined, !q.blocked);
  return withDistance(rows);
}

/**
 * One page of ads around a position, nearest first (`distance`) or by the ranking (`index`),
 * among the ads the conditions `where` (on the ad, aliased `j`) and `byId` (on the ad's id
 * alone, checked before the ad's row is read) admit. `f` is what the spatial index itself
 * narrows by; `tiled`: SQLite may serve the circle from the tiles it keeps (circle-tiles.ts),
 * for conditions that change only with the ads. Nearest first on PostgreSQL is the GiST scan;
 * everything else the growing circle.
 */
export async function nearestRows(
  db: Kysely<DB>,
  f: IndexFilter,
  where: RawBuilder<unknown>[],
  p: { lat: number; lng: number },
  sort: 'distance' | 'index',
  offset: number,
  size: number,
  now: number,
  byId: (id: RawBuilder<unknown>) => RawBuilder<unknown>[] = () => [],
  tiled = false,
): Promise<Located[]> {
  if (sort === 'distance' && isPostgres(db)) return pgNearest(db, f, [...byId(sql`j.id`), ...where], p, offset, size);
  return circleRows(db, f, where, p, sort, offset, size, now, byId, tiled);
}

/**
 * The same page by a scan of the whole table, without any index: the reference the indexed
 * path is checked and measured against.
 */
export async function scannedPage(db: Kysely<DB>, q: FeedQuery): Promise<FeedHit[]> {
  const p = q.position;
  if (!p || q.sort === '' || q.sort === 'publish_time') throw new Error('scannedPage: nearest-first sorts only');
  const term = haversineTerm(p);
  const order =
    q.sort === 'distance'
      ? sql`${term}, j.id`
      : sql`(${num((2 * EARTH_RADIUS) / 1000)} * asin(sqrt(${term})) + (${num(q.now)} - j.create_time) * ${num(INDEX_KM_PER_DAY / 86_400)}), j.id`;
  const run = async (d: Kysely<DB>) =>
    (await sql<{ id: number; lat: number; lng: number }>`
      select j.id, j.lat, j.lng from ${sql.table(q.kind)} j ${isPostgres(d) ? sql`` : sql`not indexed`} where ${joinAnd(filters(q))}
      order by ${order} limit ${q.size} offset ${(q.page - 1) * q.size}`.execute(d)).rows;
  const rows = isPostgres(db)
    ? await db.transaction().execute(async (tx) => {
        await sql`set local enable_indexscan = off`.execute(tx);
        await sql`set local enable_bitmapscan = off`.execute(tx);
        return run(tx);
      })
    : await run(db);
  return rows.map((r) => ({ id: r.id, juli: Math.round(distanceMetres(p.lat, p.lng, r.lat, r.lng)) }));
}
