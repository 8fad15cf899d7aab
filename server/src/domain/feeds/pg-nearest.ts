import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { distanceMetres, joinAnd, num, RAD, type IndexFilter, type Located } from './model.ts';

// Nearest first on PostgreSQL: the GiST indexes over `pos` (with the kind and work type beside
// it, migration 008) hand the ads over nearest first.

/** On PostgreSQL, the kind and the work-type span, as the GiST indexes hold them. */
export function pgIndexed(f: IndexFilter): RawBuilder<unknown>[] {
  return [
    ...(f.worktype ? [sql`j.worktype = ${f.worktype}`] : []),
    ...(f.category ? [sql`j.type >= ${f.category.lo} and j.type <= ${f.category.hi}`] : []),
  ];
}

/** The box of a circle (degrees) for the `index` ranking, through the GiST index of `pos`. */
export function pgBox(f: IndexFilter, b: { latMin: number; latMax: number; lngMin: number; lngMax: number } | null) {
  return {
    from: sql`${sql.table(f.kind)} j`,
    where: pgIndexed(f),
    id: sql`j.id`,
    boxes: b ? [sql`j.pos <@ box(point(${num(b.lngMin)}, ${num(b.latMin)}), point(${num(b.lngMax)}, ${num(b.latMax)}))`] : [],
  };
}

/** The LIMIT up to which PostgreSQL's planner picks the nearest-first index scan by itself. */
const PG_PLANNED_NEAREST_MAX = 200;

/**
 * Nearest first on PostgreSQL: the GiST index yields ads in order of their planar distance in
 * degrees (`pos <-> point`) with the kind and work type checked inside the index, and the page
 * is put in the order of the distance on the earth here. Rows are fetched until no ad further
 * along the index can come before the page's end (see unseenAtLeast). The index's order is not
 * broken by id (a second ORDER BY key leaves the index); ties are settled here, by id, as every
 * other list does. The planner, told of a LIMIT of hundreds, prefers to collect every match and
 * sort it (a hundred milliseconds in a city): above PG_PLANNED_NEAREST_MAX rows the query runs in
 * a transaction of its own that tells it not to (two more round trips, so not for short pages).
 */
export async function pgNearest(db: Kysely<DB>, f: IndexFilter, where: RawBuilder<unknown>[], p: { lat: number; lng: number }, offset: number, size: number): Promise<Located[]> {
  const need = offset + size;
  const cond = joinAnd([...pgIndexed(f), ...where]);
  // a planar circle holds the earth circle of the page with 1/cos(lat) times its area to spare
  const first = Math.ceil((need / Math.max(0.2, Math.cos(p.lat * RAD))) * 1.3) + 10;
  const nearestFirst = (d: Kysely<DB>, fetch: number) =>
    // the position from `pos` (the same doubles as lat and lng): a scan of the covering index of
    // `pos` (migration 170) with the validity alone to check reads no ad row
    sql<Located>`select j.id, j.pos[1] as lat, j.pos[0] as lng from ${sql.table(f.kind)} j where ${cond}
      order by j.pos <-> point(${num(p.lng)}, ${num(p.lat)}) limit ${fetch}`.execute(d);
  const fetchRows = async (fetch: number) =>
    fetch <= PG_PLANNED_NEAREST_MAX
      ? (await nearestFirst(db, fetch)).rows
      : db.transaction().execute(async (tx) => {
          await sql`select set_config('enable_sort', 'off', true), set_config('enable_bitmapscan', 'off', true), set_config('enable_seqscan', 'off', true)`.execute(tx);
          return (await nearestFirst(tx, fetch)).rows;
        });
  for (let fetch = first; ; fetch *= 2) {
    const rows = await fetchRows(fetch);
    const ranked = rows
      .map((r) => ({ id: r.id, lat: r.lat, lng: r.lng, d: distanceMetres(p.lat, p.lng, r.lat, r.lng) }))
      .sort((a, b) => a.d - b.d || a.id - b.id);
    const page = () => ranked.slice(offset, need).map(({ id, lat, lng }) => ({ id, lat, lng }));
    if (rows.length < fetch) return page();
    const last = rows.at(-1)!;
    if (ranked[need - 1]!.d < unseenAtLeast(p, Math.hypot(last.lat - p.lat, last.lng - p.lng))) return page();
  }
}

/**
 * A distance on the earth that every point at planar distance `planar` degrees or more from
 * the position exceeds: the least distance to the points of that planar circle (the distance
 * grows outwards along every planar ray from the position), sampled at 64 bearings, less 3% for
 * what lies between the samples. None (0) where the circle nears a pole or spans a hemisphere.
 */
function unseenAtLeast(p: { lat: number; lng: number }, planar: number): number {
  if (Math.abs(p.lat) + planar > 80 || planar > 45) return 0;
  let least = Infinity;
  for (let i = 0; i < 64; i++) {
    const a = (i / 64) * 2 * Math.PI;
    least = Math.min(least, distanceMetres(p.lat, p.lng, p.lat + planar * Math.sin(a), p.lng + planar * Math.cos(a)));
  }
  return least * 0.97;
}
