import { CompiledQuery, sql, type Kysely, type RawBuilder } from 'kysely';
import { arrayReaderOf } from '../../db/database.ts';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { tiledCandidates, type Box, type Candidate } from './circle-tiles.ts';
import { kindCode } from './kind-code.ts';
import { distanceMetres, EARTH_RADIUS, INDEX_KM_PER_DAY, joinAnd, METRES_PER_DEGREE, RAD, WHOLE_EARTH, type IndexFilter, type Located } from './model.ts';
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
 * The boxes around the circle around the position: none for the whole earth, else one box, or
 * (`banded`: SQLite's R*Trees) latitude bands for a wide circle, each boxed by the circle's own
 * width there (a wide circle's single box holds up to twice its ads: its corners, and the width
 * at its poleward edge). The caller keeps the ads inside the circle.
 */
function boxesOf(p: { lat: number; lng: number }, radius: number, banded: boolean): Box[] {
  if (radius >= WHOLE_EARTH) return [];
  const dLat = radius / METRES_PER_DEGREE;
  const cosLat = Math.cos(Math.min(89.9, Math.abs(p.lat) + dLat) * RAD);
  const dLng = dLat / Math.max(cosLat, 1e-6);
  const latMin = Math.max(-90, p.lat - dLat);
  const latMax = Math.min(90, p.lat + dLat);
  // a box reaching over a pole or across the date line: every longitude
  const wide = p.lat + dLat >= 90 || p.lat - dLat <= -90 || p.lng - dLng < -180 || p.lng + dLng > 180;
  const box = { latMin, latMax, lngMin: wide ? -180 : p.lng - dLng, lngMax: wide ? 180 : p.lng + dLng };
  return (banded && !wide && circleBands(p, radius)) || [box];
}

/**
 * A circle's candidates on PostgreSQL, through the GiST index of `pos` (the box alone: PostgreSQL
 * has no bands), narrowed by kind and work type, `byId` and `where`.
 */
async function pgCandidates(db: Kysely<DB>, q: IndexFilter, boxes: Box[], sort: 'distance' | 'index', byId: RawBuilder<unknown>[], where: RawBuilder<unknown>[]) {
  const box = pgBox(q, boxes[0] ?? null);
  const columns = sort === 'index' ? sql`j.id, j.lat, j.lng, j.create_time` : sql`j.id, j.lat, j.lng`;
  const rows = (await sql<Located & { create_time?: number }>`select ${columns} from ${box.from} where ${joinAnd([...box.boxes, ...box.where, ...byId, ...where])}`.execute(db)).rows;
  return rows.map((r) => [r.id, r.lat, r.lng, r.create_time] as Candidate);
}

/**
 * SQLite's statement texts of the circles, by their shape (kind, tree, work type, boxes, sort and
 * the conditions' own text): a circle is one of a few shapes, and building and compiling its
 * statement through Kysely cost more per page than the rest of the page's work beside the query.
 */
const sqliteTexts = new Map<string, string>();
const SQLITE_TEXTS_MAX = 500;

/**
 * A circle's candidates on SQLite. CROSS JOIN keeps the R*Tree as the outer loop: left to itself
 * the planner drives the query from the category or kind index and walks thousands of rows per
 * page. With a work type the tree that holds it narrows the box; without one, the tree of
 * position and kind alone. The whole earth still goes through the tree, which narrows by kind and
 * work type. `rest` is the compiled `byId` and `where` (on the tree aliased `g`, the ad `j`).
 * `tiled`: a single box may be served from the kept tiles around it (circle-tiles.ts).
 */
async function sqliteCandidates(db: Kysely<DB>, q: IndexFilter, boxes: Box[], sort: 'distance' | 'index', rest: { sql: string; parameters: readonly unknown[] }, tiled: boolean) {
  const code = kindCode(q.worktype);
  const key = `${q.kind}|${q.category ? 't' : ''}|${code > 0 ? 'k' : ''}|${boxes.length}|${sort}|${rest.sql}`;
  let text = sqliteTexts.get(key);
  if (text === undefined) {
    const conditions = [
      ...(boxes.length ? ['g.max_lat >= ? and g.min_lat <= ? and g.max_lng >= ? and g.min_lng <= ?'] : []),
      ...(code > 0 ? ['g.min_kind >= ? and g.max_kind <= ?'] : []),
      ...(q.category ? ['g.min_type >= ? and g.max_type <= ?'] : []),
      rest.sql,
    ];
    const geo = q.category ? `${q.kind}_geo` : `${q.kind}_near`;
    const select = `select j.id, j.lat, j.lng${sort === 'index' ? ', j.create_time' : ''} from "${geo}" g cross join "${q.kind}" j indexed by "${q.kind}_located" on j.id = g.id where ${conditions.join(' and ')}`;
    text = Array.from({ length: Math.max(1, boxes.length) }, () => select).join(' union all ');
    if (sqliteTexts.size >= SQLITE_TEXTS_MAX) sqliteTexts.clear();
    sqliteTexts.set(key, text);
  }
  const conditions = [...(code > 0 ? [code, code] : []), ...(q.category ? [q.category.lo, q.category.hi] : []), ...rest.parameters];
  const params: unknown[] = [];
  for (const b of boxes.length ? boxes : [null]) {
    if (b) params.push(b.latMin, b.latMax, b.lngMin, b.lngMax);
    params.push(...conditions);
  }
  // read as arrays where the database allows it (not inside a transaction)
  const reader = arrayReaderOf(db);
  if (reader && tiled && boxes.length === 1) {
    const read = (t: Box) => reader(text, [t.latMin, t.latMax, t.lngMin, t.lngMax, ...conditions]) as Candidate[];
    const found = tiledCandidates(db, q.kind, `${key}|${JSON.stringify(conditions)}`, boxes[0]!, read);
    if (found) return found;
  }
  if (reader) return reader(text, params) as Candidate[];
  const rows = (await db.executeQuery<Located & { create_time?: number }>(CompiledQuery.raw(text, params))).rows;
  return rows.map((r) => [r.id, r.lat, r.lng, r.create_time] as Candidate);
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
  tiled = false,
): Promise<Located[]> {
  const need = offset + size;
  const perSecond = INDEX_KM_PER_DAY / 86_400;
  const memo = radiusMemo(db, f, p, sort, byId);
  const remembered = memo.get();
  const pg = isPostgres(db);
  let rest: { sql: string; parameters: readonly unknown[] } | undefined;
  for (let radius = remembered ? remembered * Math.sqrt(need) : FIRST_RADIUS, tries = 0; ; tries++) {
    // SQLite answers in this thread: a retry leaves the event loop to the other requests first
    if (tries && !pg) await new Promise((r) => setImmediate(r));
    const all = radius >= WHOLE_EARTH;
    const boxes = boxesOf(p, radius, !pg);
    const found = pg ? await pgCandidates(db, f, boxes, sort, byId(sql`j.id`), where) : await sqliteCandidates(db, f, boxes, sort, (rest ??= joinAnd([...byId(sql`g.id`), ...where]).compile(db)), tiled);
    // bands meet at their edges, where an ad (its bounds rounded outwards) can fall in two
    const rows = boxes.length > 1 ? [...new Map(found.map((r) => [r[0], r])).values()] : found;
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
