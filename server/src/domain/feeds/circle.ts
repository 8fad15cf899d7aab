import { sql, type Kysely, type RawBuilder } from 'kysely';
import { arrayReaderOf } from '../../db/database.ts';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { kindCode } from './kind-code.ts';
import { distanceMetres, EARTH_RADIUS, INDEX_KM_PER_DAY, joinAnd, METRES_PER_DEGREE, num, RAD, WHOLE_EARTH, type IndexFilter, type Located } from './model.ts';
import { pgBox } from './pg-nearest.ts';

// The growing circle: nearest first on SQLite, and the `index` ranking on both engines. It asks
// for the ads inside a circle around the position (on SQLite an R*Tree finds the circle's
// bounding box, on PostgreSQL the GiST index of `pos`; the exact distance trims it to the
// circle) and orders them by (distance, id). When the circle holds the whole page asked for,
// that page is exactly the page of the full ordering, since every ad outside the circle is
// farther than every ad inside. Otherwise the radius grows (by how many ads the circle held, or
// straight to the distance of the page's last ad when the box's corners already hold enough)
// and the query runs again.

/** first search radius, metres; each retry grows it by what the last circle held (see growth) */
const FIRST_RADIUS = 2_000;

/**
 * The ads of the boxes around the circle around the position, through the spatial index of
 * each engine, narrowed by kind and work type (`where`); the caller keeps those inside the circle.
 */
function inBox(db: Kysely<DB>, q: IndexFilter, p: { lat: number; lng: number }, radius: number) {
  const table = sql.table(q.kind);
  const kind = q.kind;
  const all = radius >= WHOLE_EARTH;
  const dLat = radius / METRES_PER_DEGREE;
  const cosLat = Math.cos(Math.min(89.9, Math.abs(p.lat) + dLat) * RAD);
  const dLng = dLat / Math.max(cosLat, 1e-6);
  const latMin = Math.max(-90, p.lat - dLat);
  const latMax = Math.min(90, p.lat + dLat);
  // a box reaching over a pole or across the date line: every longitude
  const wide = p.lat + dLat >= 90 || p.lat - dLat <= -90 || p.lng - dLng < -180 || p.lng + dLng > 180;
  const lngMin = wide ? -180 : p.lng - dLng;
  const lngMax = wide ? 180 : p.lng + dLng;
  if (isPostgres(db)) return pgBox(q, all ? null : { latMin, latMax, lngMin, lngMax });
  // CROSS JOIN keeps the R*Tree as the outer loop: left to itself the planner drives the query
  // from the category or kind index and walks thousands of rows per page. With a work type the
  // tree that holds it narrows the box; without one, the tree of position and kind alone. The
  // whole earth still goes through the tree, which narrows by kind and work type.
  const geo = sql.table(q.category ? `${kind}_geo` : `${kind}_near`);
  const treeBox = (b: { latMin: number; latMax: number; lngMin: number; lngMax: number }) =>
    sql`g.max_lat >= ${num(b.latMin)} and g.min_lat <= ${num(b.latMax)} and g.max_lng >= ${num(b.lngMin)} and g.min_lng <= ${num(b.lngMax)}`;
  const where: RawBuilder<unknown>[] = [];
  const code = kindCode(q.worktype);
  if (code > 0) where.push(sql`g.min_kind >= ${code} and g.max_kind <= ${code}`);
  if (q.category) where.push(sql`g.min_type >= ${q.category.lo} and g.max_type <= ${q.category.hi}`);
  const bands = all || wide ? null : circleBands(p, radius);
  return {
    from: sql`${geo} g cross join ${table} j indexed by ${sql.raw(`${kind}_located`)} on j.id = g.id`,
    where,
    id: sql`g.id`,
    // the circle as latitude bands, each boxed by the circle's own width there (a wide circle's
    // single box holds up to twice its ads: its corners, and the width at its poleward edge)
    boxes: all ? [] : (bands ?? [{ latMin, latMax, lngMin, lngMax }]).map(treeBox),
  };
}

/** Above this radius the SQLite queries cover the circle by latitude bands instead of one box. */
const BANDED_RADIUS = 50_000;
const BANDS = 4;

/**
 * Latitude bands covering the circle, each with the longitudes the circle reaches within it
 * (on the sphere: the half-width at latitude φ is arccos((cos δ − sin φ0 sin φ) / (cos φ0 cos φ)),
 * largest at sin φ = sin φ0 / cos δ). Null for a small circle, or one that reaches a pole or the
 * date line (the single box serves those).
 */
function circleBands(p: { lat: number; lng: number }, radius: number): { latMin: number; latMax: number; lngMin: number; lngMax: number }[] | null {
  if (radius < BANDED_RADIUS) return null;
  const delta = radius / EARTH_RADIUS;
  const phi0 = p.lat * RAD;
  if (phi0 + delta >= Math.PI / 2 - 1e-6 || phi0 - delta <= -Math.PI / 2 + 1e-6) return null;
  const halfWidth = (phi: number) => {
    const c = (Math.cos(delta) - Math.sin(phi0) * Math.sin(phi)) / (Math.cos(phi0) * Math.cos(phi));
    return c <= -1 ? Math.PI : c >= 1 ? 0 : Math.acos(c);
  };
  const widest = Math.asin(Math.max(-1, Math.min(1, Math.sin(phi0) / Math.cos(delta))));
  const out = [];
  for (let i = 0; i < BANDS; i++) {
    const a = phi0 - delta + (2 * delta * i) / BANDS;
    const b = phi0 - delta + (2 * delta * (i + 1)) / BANDS;
    // a margin of a millionth of a degree for rounding
    const w = halfWidth(Math.min(b, Math.max(a, widest))) / RAD + 1e-6;
    if (p.lng - w < -180 || p.lng + w > 180) return null;
    out.push({ latMin: a / RAD - 1e-6, latMax: b / RAD + 1e-6, lngMin: p.lng - w, lngMax: p.lng + w });
  }
  return out;
}

/**
 * One page of ads around a position by the growing circle (see nearestRows for the arguments).
 * The rows of a circle come back unordered: distances, scores and the order are worked out
 * here, which costs a fraction of doing it in SQL once a circle holds thousands of ads (a deep
 * page far from the cities).
 */
export async function circleRows(
  db: Kysely<DB>,
  f: IndexFilter,
  where: RawBuilder<unknown>[],
  p: { lat: number; lng: number },
  sort: 'distance' | 'index',
  offset: number,
  size: number,
  now: number,
  byId: (id: RawBuilder<unknown>) => RawBuilder<unknown>[] = () => [],
): Promise<Located[]> {
  const need = offset + size;
  const perSecond = INDEX_KM_PER_DAY / 86_400;
  const memo = radiusMemo(db, f, p, sort, byId);
  const remembered = memo.get();
  for (let radius = remembered ? remembered * Math.sqrt(need) : FIRST_RADIUS, tries = 0; ; tries++) {
    // SQLite answers in this thread: a retry leaves the event loop to the other requests first
    if (tries && !isPostgres(db)) await new Promise((r) => setImmediate(r));
    const all = radius >= WHOLE_EARTH;
    const box = inBox(db, f, p, all ? WHOLE_EARTH : radius);
    // the age only counts in the ranking
    const columns = sort === 'index' ? sql`j.id, j.lat, j.lng, j.create_time` : sql`j.id, j.lat, j.lng`;
    const select = (area: RawBuilder<unknown>[]) => sql`select ${columns} from ${box.from} where ${joinAnd([...area, ...box.where, ...byId(box.id), ...where])}`;
    const query = box.boxes.length ? sql.join(box.boxes.map((b) => select([b])), sql` union all `) : select([]);
    const found = await candidates(db, query);
    // bands meet at their edges, where an ad (its bounds rounded outwards) can fall in two
    const rows = box.boxes.length > 1 ? [...new Map(found.map((r) => [r[0], r])).values()] : found;
    const boxed = rows.map(([id, lat, lng, createTime]) => {
      const d = distanceMetres(p.lat, p.lng, lat, lng);
      return { id, lat, lng, d, key: sort === 'distance' ? d : d / 1000 + (now - createTime!) * perSecond };
    });
    const held = all ? boxed : boxed.filter((r) => r.d <= radius);
    held.sort((a, b) => a.key - b.key || a.id - b.id);
    const page = () => {
      // the radius this page needed, with a margin for the next one nearby
      const end = held[need - 1];
      if (!all && end) memo.set(((sort === 'distance' ? end.d : end.key * 1000) * 1.2 + 1) / Math.sqrt(need));
      return held.slice(offset, need).map(({ id, lat, lng }) => ({ id, lat, lng }));
    };
    if (all) return page();
    // an ad outside the circle is farther than the radius (and scores more than the radius in
    // km), so the page is final once the circle holds it (and, for `index`, its last score is
    // below the radius in km)
    const last = held[need - 1]?.key;
    if (last !== undefined && (sort === 'distance' || last < radius / 1000)) return page();
    if (last !== undefined) {
      radius = Math.max(radius * 1.25, last * 1000 * 1.01);
      continue;
    }
    if (boxed.length >= need) {
      // the box's corners hold enough ads: a circle out to the one the page ends with holds the page
      const key = boxed.map((r) => r.key).sort((a, b) => a - b)[need - 1]!;
      radius = sort === 'distance' ? key + 1 : key * 1000 * 1.01;
      continue;
    }
    radius *= growth(held.length, need);
  }
}

/** A circle's candidates as [id, lat, lng, create_time?]: on SQLite read as arrays, past Kysely's row objects. */
async function candidates(db: Kysely<DB>, query: RawBuilder<unknown>): Promise<[number, number, number, number?][]> {
  const reader = arrayReaderOf(db);
  if (reader) {
    const { sql: text, parameters } = query.compile(db);
    return reader(text, parameters) as [number, number, number, number?][];
  }
  const rows = (await sql<Located & { create_time?: number }>`${query}`.execute(db)).rows;
  return rows.map((r) => [r.id, r.lat, r.lng, r.create_time]);
}

/**
 * The radius that last held a page, per kind of list and 0.1° cell of the map, as a multiple of
 * the square root of the ads the page needed (a circle's ads grow with its area): the next
 * page nearby starts from there instead of 2 km, so a dense city (a 2 km circle holding
 * hundreds of ads) or a deep page takes one query instead of several. A hint only: every page
 * is still checked against its circle. Per process, at most RADIUS_MEMO_MAX cells.
 */
const radiusMemos = new WeakMap<Kysely<DB>, Map<string, number>>();
const RADIUS_MEMO_MAX = 20_000;

/** Forgets the remembered radii (the benchmark's cold figures). */
export function forgetRadii(db: Kysely<DB>): void {
  radiusMemos.get(db)?.clear();
}

function radiusMemo(db: Kysely<DB>, f: IndexFilter, p: { lat: number; lng: number }, sort: string, byId: (id: RawBuilder<unknown>) => RawBuilder<unknown>[]) {
  let memos = radiusMemos.get(db);
  if (!memos) radiusMemos.set(db, (memos = new Map()));
  // keyword searches (conditions by id) are as many kinds of list as there are keywords: not kept
  const key = byId(sql`id`).length ? '' : `${f.kind}|${f.worktype}|${f.category?.id ?? 0}|${sort}|${Math.floor(p.lat * 10)}|${Math.floor(p.lng * 10)}`;
  return {
    get: () => (key ? memos.get(key) : undefined),
    set: (perAd: number) => {
      if (!key) return;
      if (memos.size >= RADIUS_MEMO_MAX) memos.clear();
      memos.set(key, perAd);
    },
  };
}

/**
 * The next radius as a multiple of the last, from the ads the last circle held against the
 * ads the page needs: aiming a little past the area that should hold them, at most doubling
 * from a sparse circle (beyond it may lie a city), and fourfold from an empty one.
 */
function growth(held: number, need: number): number {
  if (held === 0) return 4;
  // a circle holding a tenth of the page already has the density the estimate needs
  return Math.min(held * 10 >= need ? 3 : 2, Math.max(1.25, Math.sqrt(need / held) * 1.2));
}
