import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../db/engine.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from './refusals.ts';
import { WORKTYPES } from './ads.ts';
import { kindCode } from './feeds/kind-code.ts';
import { parseCoordinate } from './position.ts';

// The feeds of both kinds of ad: parameters, nearest-first and newest-first lists over the
// spatial index, and the keyword search over two-character terms.
//
// Nearest first never sorts the table. On SQLite it asks for the ads inside a circle around
// the position (an R*Tree finds the circle's bounding box, the exact distance trims it to the
// circle) and orders them by (distance, id). When the circle holds the whole page asked for,
// that page is exactly the page of the full ordering, since every ad outside the circle is
// farther than every ad inside. Otherwise the radius grows (by how many ads the circle held, or
// straight to the distance of the page's last ad when the box's corners already hold enough)
// and the query runs again. On PostgreSQL a GiST index hands the ads over nearest first.
// The id breaks ties, so pages never repeat or skip an ad while the ads stay unchanged.

export type FeedKind = 'company_job' | 'worker_job';
export type FeedSort = '' | 'publish_time' | 'distance' | 'index';

export interface FeedQuery {
  kind: FeedKind;
  worktype: string;
  /** the position sent, when both coordinates were */
  position: { lat: number; lng: number } | null;
  sort: FeedSort;
  page: number;
  size: number;
  /**
   * the work-type filter: a category of any level, with the lowest and highest work-type id
   * under it; `pure` when no other work type's id lies between them
   */
  category: { level: number; id: number; lo: number; hi: number; pure: boolean } | null;
  /** the area filter: an area of any level */
  area: { level: number; id: number } | null;
  /** the pay filter in cents: [min, max), max null for "or more" */
  price: { min: number; max: number | null } | null;
  now: number;
}

export interface FeedHit {
  id: number;
  /** whole metres from the position sent; absent without one */
  juli?: number;
}

/**
 * The list items in the order of the hits: `item` builds one from its row (fetched in any
 * order) and the hit; a hit whose row is gone is left out.
 */
export function inHitOrder<R extends { id: number }, T>(hits: FeedHit[], rows: R[], item: (row: R, hit: FeedHit) => T): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return hits.flatMap((h) => {
    const row = byId.get(h.id);
    return row ? [item(row, h)] : [];
  });
}

const EARTH_RADIUS = 6_371_008.8;
const RAD = Math.PI / 180;
const METRES_PER_DEGREE = EARTH_RADIUS * RAD;
/** first search radius, metres; each retry grows it by what the last circle held (see growth) */
const FIRST_RADIUS = 2_000;
/** half the earth's circumference: a circle this wide holds every ad */
const WHOLE_EARTH = Math.PI * EARTH_RADIUS;
/** the ranking `index`: one day of age weighs as much as this many kilometres */
export const INDEX_KM_PER_DAY = 2;

export const FEED_MAX_SIZE = 100;
export const FEED_MAX_PAGE = 1000;
export const SEARCH_MAX_SIZE = 999;
export const KEYWORD_MAX = 50;

/** Great-circle distance in metres (haversine), the same formula the queries order by. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(Math.min(1, a)));
}

// ---------------------------------------------------------------------------------------------
// parameters

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** "0" and empty mean no restriction, as the filter screens send them. */
const unset = (v: string) => v === '' || v === '0';

function coordinate(t: string, limit: 90 | 180): number {
  const v = parseCoordinate(t, limit);
  if (v === null) throw new Refusal('feed/bad_position');
  return v;
}

function whole(t: string, fallback: number, min: number, max: number, refusal: 'feed/bad_page' | 'feed/bad_size'): number {
  if (t === '') return fallback;
  if (!/^\d{1,9}$/.test(t)) throw new Refusal(refusal);
  const n = Number(t);
  if (n < min || n > max) throw new Refusal(refusal);
  return n;
}

/** The position sent: both coordinates or neither. */
export function positionOf(raw: { lat?: unknown; lng?: unknown }): FeedQuery['position'] {
  const lat = text(raw.lat);
  const lng = text(raw.lng);
  if (lat === '' && lng === '') return null;
  if (lat === '' || lng === '') throw new Refusal('feed/bad_position');
  return { lat: coordinate(lat, 90), lng: coordinate(lng, 180) };
}

/** A pay text of the list setting as a range in cents: "A-B" is [A, B), "A" is A or more. */
export function priceRange(t: string): { min: number; max: number | null } | null {
  const m = /^(\d{1,6})(?:-(\d{1,6}))?$/.exec(t);
  if (!m) return null;
  const min = Number(m[1]) * 100;
  const max = m[2] === undefined ? null : Number(m[2]) * 100;
  return max !== null && max <= min ? null : { min, max };
}

interface CategoryEntry {
  id: number;
  pid: number;
  level: number;
  name: string;
  nickname: string;
  /** the lowest and highest id of the work types (level 3) under the node, itself for a work type */
  lo: number;
  hi: number;
  /** no work type outside the node has an id within lo..hi */
  pure: boolean;
}

const categoryCache = new WeakMap<Kysely<DB>, Promise<Map<number, CategoryEntry>>>();

/**
 * The category tree by id, read once per process: it is reference data that changes only with
 * `npm run seed`, after which the service is restarted. The feeds look up every filter and item here.
 */
export function categoryIndex(db: Kysely<DB>): Promise<Map<number, CategoryEntry>> {
  let index = categoryCache.get(db);
  if (!index) {
    index = db
      .selectFrom('category')
      .select(['id', 'pid', 'level', 'name', 'nickname'])
      .orderBy('level', 'desc')
      .execute()
      .then((rows) => {
        const byId = new Map<number, CategoryEntry>(rows.map((r) => [r.id, { ...r, lo: r.level >= 3 ? r.id : 1, hi: r.level >= 3 ? r.id : 0, pure: true }]));
        // deepest level first, so each node's span is complete before it widens its parent's
        for (const r of rows) {
          const node = byId.get(r.id)!;
          const parent = byId.get(r.pid);
          if (!parent || node.lo > node.hi) continue;
          parent.lo = parent.lo > parent.hi ? node.lo : Math.min(parent.lo, node.lo);
          parent.hi = Math.max(parent.hi, node.hi);
        }
        const workTypes = rows.filter((r) => r.level >= 3);
        const within = (node: CategoryEntry, id: number): boolean => {
          for (let c = byId.get(id); c; c = byId.get(c.pid)) if (c.id === node.id) return true;
          return false;
        };
        for (const node of byId.values()) node.pure = workTypes.every((w) => w.id < node.lo || w.id > node.hi || within(node, w.id));
        return byId;
      });
    categoryCache.set(db, index);
  }
  return index;
}

/** A category as the items carry it: id, names and its parent as `uptype`. */
export async function categoryWithParent(db: Kysely<DB>) {
  const index = await categoryIndex(db);
  const plain = (c: CategoryEntry) => ({ id: c.id, name: c.name, nickname: c.nickname });
  return (id: number) => {
    const c = index.get(id);
    if (!c) return null;
    const p = index.get(c.pid);
    return { ...plain(c), uptype: p ? plain(p) : null };
  };
}

export interface FeedParams {
  page?: string;
  size?: string;
  lat?: string;
  lng?: string;
  area?: string;
  price?: string;
  type?: string;
  sort?: string;
  worktype?: string;
}

/** The feed's parameters checked and resolved against the trees; a clear refusal for each bad one. */
export async function feedQuery(db: Kysely<DB>, kind: FeedKind, raw: FeedParams, priceTexts: string[], now: number): Promise<FeedQuery> {
  const sort = text(raw.sort);
  if (!['', 'publish_time', 'distance', 'index'].includes(sort)) throw new Refusal('feed/bad_sort');
  const worktype = text(raw.worktype);
  if (worktype !== '' && !(WORKTYPES as readonly string[]).includes(worktype)) throw new Refusal('feed/bad_worktype');

  const typeText = text(raw.type);
  let category: FeedQuery['category'] = null;
  if (!unset(typeText)) {
    const node = /^\d{1,9}$/.test(typeText) ? (await categoryIndex(db)).get(Number(typeText)) : undefined;
    if (!node) throw new Refusal('feed/bad_type');
    category = { level: node.level, id: node.id, lo: node.lo, hi: node.hi, pure: node.pure };
  }

  const areaText = text(raw.area);
  let area: FeedQuery['area'] = null;
  if (!unset(areaText)) {
    const id = /^\d{1,9}$/.test(areaText) ? Number(areaText) : 0;
    const node = id ? await db.selectFrom('area').select(['id', 'level']).where('id', '=', id).executeTakeFirst() : undefined;
    if (!node) throw new Refusal('feed/bad_area');
    area = { level: node.level, id: node.id };
  }

  const priceText = text(raw.price);
  let price: FeedQuery['price'] = null;
  if (!unset(priceText)) {
    // only the texts the filter screens offer: a stale or made-up text is refused, not guessed
    const range = priceTexts.includes(priceText) ? priceRange(priceText) : null;
    if (!range) throw new Refusal('feed/bad_price');
    price = range;
  }

  return {
    kind,
    worktype,
    position: positionOf(raw),
    sort: sort as FeedSort,
    page: whole(text(raw.page), 1, 1, FEED_MAX_PAGE, 'feed/bad_page'),
    size: whole(text(raw.size), 10, 1, FEED_MAX_SIZE, 'feed/bad_size'),
    category,
    area,
    price,
    now,
  };
}

// ---------------------------------------------------------------------------------------------
// lists

/** A number bound as a float on both engines (PostgreSQL would otherwise infer a bigint beside a bigint column). */
const num = (v: number) => sql`cast(${v} as double precision)`;

/** The filters every list applies, on the ad table aliased `j`. */
function filters(q: FeedQuery): RawBuilder<unknown>[] {
  const parts: RawBuilder<unknown>[] = [];
  if (q.worktype) parts.push(sql`j.worktype = ${q.worktype}`);
  if (q.category) parts.push(categoryFilter(q.category));
  return [...parts, ...rowFilters(q)];
}

function categoryFilter(category: NonNullable<FeedQuery['category']>) {
  const column = category.level === 1 ? 'one_category_id' : category.level === 2 ? 'two_category_id' : 'type';
  return sql`${sql.ref(`j.${column}`)} = ${category.id}`;
}

/**
 * The filters left once the spatial indexes have narrowed by kind and work type (inBox,
 * pgIndexed): SQLite's R*Trees do it exactly (whole numbers are exact in their 32-bit bounds),
 * PostgreSQL's GiST indexes hold both, and the category's id span is the category when it is
 * pure. On SQLite every column named here is in the index the trees meet the ads through.
 */
function treeFilters(q: FeedQuery): RawBuilder<unknown>[] {
  return q.category && !q.category.pure ? [categoryFilter(q.category), ...rowFilters(q)] : rowFilters(q);
}

/** Validity, area and pay. */
function rowFilters(q: FeedQuery): RawBuilder<unknown>[] {
  const parts: RawBuilder<unknown>[] = [sql`j.valid_end > ${q.now}`];
  if (q.area) {
    const column = q.area.level === 1 ? 'province_id' : q.area.level === 2 ? 'city_id' : 'district_id';
    parts.push(sql`${sql.ref(`j.${column}`)} = ${q.area.id}`);
  }
  if (q.price) {
    // a negotiable ad states no pay to compare
    parts.push(sql`j.mianyi = 0 and j.price >= ${q.price.min}`);
    if (q.price.max !== null) parts.push(sql`j.price < ${q.price.max}`);
  }
  return parts;
}

/** The haversine term of the distance to the position: monotone in the distance, cheap to order by. */
function haversineTerm(p: { lat: number; lng: number }) {
  return sql`(power(sin((j.lat - ${num(p.lat)}) * ${num(RAD / 2)}), 2) + ${num(Math.cos(p.lat * RAD))} * cos(j.lat * ${num(RAD)}) * power(sin((j.lng - ${num(p.lng)}) * ${num(RAD / 2)}), 2))`;
}

/** What the spatial index itself can narrow a circle by: the kind of work and the work type. */
interface IndexFilter {
  kind: FeedKind;
  worktype: string;
  category: FeedQuery['category'];
}

/** On PostgreSQL, the kind and the work-type span, as the GiST indexes hold them. */
function pgIndexed(f: IndexFilter): RawBuilder<unknown>[] {
  return [
    ...(f.worktype ? [sql`j.worktype = ${f.worktype}`] : []),
    ...(f.category ? [sql`j.type >= ${f.category.lo} and j.type <= ${f.category.hi}`] : []),
  ];
}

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
  if (isPostgres(db)) {
    return {
      from: sql`${table} j`,
      where: pgIndexed(q),
      id: sql`j.id`,
      boxes: all ? [] : [sql`j.pos <@ box(point(${num(lngMin)}, ${num(latMin)}), point(${num(lngMax)}, ${num(latMax)}))`],
    };
  }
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

const joinAnd = (parts: RawBuilder<unknown>[]) => (parts.length ? sql.join(parts, sql` and `) : sql`1 = 1`);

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

  const rows = await nearestRows(db, q, treeFilters(q), p, q.sort, offset, q.size, q.now);
  return withDistance(rows);
}

type Located = { id: number; lat: number; lng: number };

/**
 * One page of ads around a position, nearest first (`distance`) or by the ranking (`index`),
 * among the ads the conditions `where` (on the ad, aliased `j`) and `byId` (on the ad's id
 * alone, checked before the ad's row is read) admit. `f` is what the spatial index itself
 * narrows by. The rows of a circle come back unordered: distances, scores and the
 * order are worked out here, which costs a fraction of doing it in SQL once a circle holds
 * thousands of ads (a deep page far from the cities).
 */
async function nearestRows(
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
  if (sort === 'distance' && isPostgres(db)) return pgNearest(db, f, [...byId(sql`j.id`), ...where], p, offset, size);
  const need = offset + size;
  const perSecond = INDEX_KM_PER_DAY / 86_400;
  const memo = radiusMemo(db, f, p, sort, byId);
  const remembered = memo.get();
  for (let radius = remembered ? remembered * Math.sqrt(need) : FIRST_RADIUS; ; ) {
    const all = radius >= WHOLE_EARTH;
    const box = inBox(db, f, p, all ? WHOLE_EARTH : radius);
    const select = (area: RawBuilder<unknown>[]) =>
      sql`select j.id, j.lat, j.lng, j.create_time from ${box.from} where ${joinAnd([...area, ...box.where, ...byId(box.id), ...where])}`;
    const query = box.boxes.length ? sql.join(box.boxes.map((b) => select([b])), sql` union all `) : select([]);
    const found = (await sql<Located & { create_time: number }>`${query}`.execute(db)).rows;
    // bands meet at their edges, where an ad (its bounds rounded outwards) can fall in two
    const rows = box.boxes.length > 1 ? [...new Map(found.map((r) => [r.id, r])).values()] : found;
    const boxed = rows.map((r) => {
      const d = distanceMetres(p.lat, p.lng, r.lat, r.lng);
      return { id: r.id, lat: r.lat, lng: r.lng, d, key: sort === 'distance' ? d : d / 1000 + (now - r.create_time) * perSecond };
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
async function pgNearest(db: Kysely<DB>, f: IndexFilter, where: RawBuilder<unknown>[], p: { lat: number; lng: number }, offset: number, size: number): Promise<Located[]> {
  const need = offset + size;
  const cond = joinAnd([...pgIndexed(f), ...where]);
  // a planar circle holds the earth circle of the page with 1/cos(lat) times its area to spare
  const first = Math.ceil((need / Math.max(0.2, Math.cos(p.lat * RAD))) * 1.3) + 10;
  const nearestFirst = (d: Kysely<DB>, fetch: number) =>
    sql<Located>`select j.id, j.lat, j.lng from ${sql.table(f.kind)} j where ${cond}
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

// ---------------------------------------------------------------------------------------------
// keyword search

/** Lower-cased, spaces folded: the form both the index and the keyword take. */
export const normalise = (t: string) => t.toLowerCase().replace(/\s+/g, ' ').trim();

/** The distinct two-character terms of a text (pairs inside each space-free run). */
export function bigrams(t: string): string[] {
  const out = new Set<string>();
  for (const word of normalise(t).split(' ')) {
    const chars = [...word];
    for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  }
  return [...out];
}

/** The searchable text of the ads above the mark, per kind; category names come from the tree. */
async function textsAfter(db: Kysely<DB>, kind: FeedKind, after: number, limit: number): Promise<{ id: number; body: string }[]> {
  if (kind === 'company_job') {
    const rows = await db
      .selectFrom('company_job as j')
      .leftJoin('company as c', 'c.id', 'j.company_id')
      .leftJoin('category as k1', 'k1.id', 'j.one_category_id')
      .leftJoin('category as k2', 'k2.id', 'j.two_category_id')
      .leftJoin('category as k3', 'k3.id', 'j.type')
      .select(['j.id', 'j.address', 'j.standard', 'j.remark', 'c.name as company', 'k1.name as n1', 'k2.name as n2', 'k3.name as n3'])
      .where('j.id', '>', after)
      .orderBy('j.id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: r.id, body: normalise([r.n1, r.n2, r.n3, r.company, r.address, r.standard, r.remark].filter(Boolean).join(' ')) }));
  }
  const rows = await db
    .selectFrom('worker_job as j')
    .leftJoin('category as k1', 'k1.id', 'j.one_category_id')
    .leftJoin('category as k2', 'k2.id', 'j.two_category_id')
    .leftJoin('category as k3', 'k3.id', 'j.type')
    .select(['j.id', 'j.address', 'j.selfintroduction', 'k1.name as n1', 'k2.name as n2', 'k3.name as n3'])
    .where('j.id', '>', after)
    .orderBy('j.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, body: normalise([r.n1, r.n2, r.n3, r.address, r.selfintroduction].filter(Boolean).join(' ')) }));
}

/**
 * Brings the keyword index up to the newest ad: ads are indexed once, after the ones already
 * in (ads are never edited in place; a republished ad is a new record). Runs before each
 * search and from the seed command; `batch` ads per transaction. Answers how many were added.
 */
export async function indexNewAds(db: Kysely<DB>, kind: FeedKind, batch = 2000): Promise<number> {
  // the usual case, nothing new: answered without taking the write lock
  const [mark, newest] = await Promise.all([
    db.selectFrom('feed_search_mark').select('last_id').where('kind', '=', kind).executeTakeFirst(),
    db.selectFrom(kind).select('id').orderBy('id', 'desc').limit(1).executeTakeFirst(),
  ]);
  if (!newest || (mark && mark.last_id >= newest.id)) return 0;
  let added = 0;
  for (;;) {
    const done = await db.transaction().execute(async (tx) => {
      const mark = await tx.selectFrom('feed_search_mark').select('last_id').where('kind', '=', kind).executeTakeFirst();
      const after = mark?.last_id ?? 0;
      const ads = await textsAfter(tx, kind, after, batch);
      if (!ads.length) return 0;
      const terms = ads.flatMap((a) => bigrams(a.body).map((term) => ({ term, ad_id: a.id })));
      for (let i = 0; i < terms.length; i += 5000) {
        await tx.insertInto(`${kind}_term`).values(terms.slice(i, i + 5000)).onConflict((oc) => oc.doNothing()).execute();
      }
      for (let i = 0; i < ads.length; i += 1000) {
        await tx.insertInto(`${kind}_text`).values(ads.slice(i, i + 1000).map((a) => ({ ad_id: a.id, body: a.body }))).onConflict((oc) => oc.doNothing()).execute();
      }
      const last = ads.at(-1)!.id;
      if (mark) await tx.updateTable('feed_search_mark').set({ last_id: last }).where('kind', '=', kind).execute();
      else await tx.insertInto('feed_search_mark').values({ kind, last_id: last }).execute();
      return ads.length;
    });
    added += done;
    if (done < batch) return added;
  }
}

const likeEscape = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Above this many ads holding a term, a search around a position never sorts them all. */
const SEARCH_SORT_ALL_MAX = 40_000;

/**
 * Ads whose text holds the keyword, nearest first when a position is given, newest first
 * otherwise; valid ones only, at most `limit`. The terms (two-character pairs) narrow the
 * candidates through the term index, the text confirms the whole keyword (and serves keywords
 * of one character).
 *
 * Around a position there are two ways, and the cheaper is taken: sort every ad holding the
 * keyword's rarest term by distance (cost: how many hold it), or walk out from the position
 * through the spatial index and check each ad met for the terms (cost: the ads within reach of
 * the page, about the page's end times the ads per holder).
 */
export async function searchAds(
  db: Kysely<DB>,
  kind: FeedKind,
  keyword: string,
  position: FeedQuery['position'],
  page: number,
  limit: number,
  now: number,
): Promise<FeedHit[]> {
  const kw = normalise(keyword);
  if (!kw) return [];
  await indexNewAds(db, kind);
  const terms = bigrams(kw);
  const offset = (page - 1) * limit;
  const table = sql.table(kind);
  const texts = sql.table(`${kind}_text`);
  const termTable = sql.table(`${kind}_term`);
  // a keyword that is a single term (the usual two-character word) needs no look at the text
  const single = terms.length === 1 && terms[0] === kw;
  const hits = (rows: Located[]) =>
    rows.map((r) => (position ? { id: r.id, juli: Math.round(distanceMetres(position.lat, position.lng, r.lat, r.lng)) } : { id: r.id }));

  if (position && terms.length) {
    const holders = await Promise.all(terms.map((t) => holdersOf(db, kind, t)));
    const fewest = Math.min(...holders);
    const ads = Number((await db.selectFrom(kind).select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0);
    const walk = ((offset + limit) * ads) / Math.max(1, fewest);
    if (fewest > SEARCH_SORT_ALL_MAX || walk < fewest) {
      const holds = (id: RawBuilder<unknown>) => [
        ...terms.map((t) => sql`exists (select 1 from ${termTable} t where t.term = ${t} and t.ad_id = ${id})`),
        ...(single ? [] : [sql`exists (select 1 from ${texts} x where x.ad_id = ${id} and x.body like ${`%${likeEscape(kw)}%`} escape '\\')`]),
      ];
      const valid = [sql`j.valid_end > ${now}`];
      return hits(await nearestRows(db, { kind, worktype: '', category: null }, valid, position, 'distance', offset, limit, now, holds));
    }
  }

  const from = terms.length
    ? single
      ? sql`${termTable} t join ${table} j on j.id = t.ad_id where t.term = ${kw} and`
      : sql`(select t.ad_id from ${termTable} t where t.term in (${sql.join(terms)}) group by t.ad_id having count(*) = ${terms.length}) m
          join ${texts} x on x.ad_id = m.ad_id join ${table} j on j.id = m.ad_id where x.body like ${`%${likeEscape(kw)}%`} escape '\\' and`
    : sql`${texts} x join ${table} j on j.id = x.ad_id where x.body like ${`%${likeEscape(kw)}%`} escape '\\' and`;
  if (!position) {
    const rows = await sql<Located>`
      select j.id, j.lat, j.lng from ${from} j.valid_end > ${now}
      order by j.create_time desc, j.id desc limit ${limit} offset ${offset}`.execute(db);
    return hits(rows.rows);
  }
  // every holder, put in order here: cheaper than ordering by a distance worked out in SQL
  const rows = (await sql<Located>`select j.id, j.lat, j.lng from ${from} j.valid_end > ${now}`.execute(db)).rows;
  const ranked = rows.map((r) => ({ ...r, d: distanceMetres(position.lat, position.lng, r.lat, r.lng) })).sort((a, b) => a.d - b.d || a.id - b.id);
  return hits(ranked.slice(offset, offset + limit));
}

/** How many ads hold a term, counted up to just past SEARCH_SORT_ALL_MAX. */
async function holdersOf(db: Kysely<DB>, kind: FeedKind, term: string): Promise<number> {
  const row = (await sql<{ n: number | string }>`
    select count(*) as n from (select 1 from ${sql.table(`${kind}_term`)} t where t.term = ${term} limit ${SEARCH_SORT_ALL_MAX + 1}) s`.execute(db)).rows[0];
  return Number(row?.n ?? 0);
}

/** The keyword search's parameters: `keyword`, `page`, `size` (at most 999), `lat`, `lng`. */
export function searchQuery(raw: { keyword?: string; page?: string; size?: string; lat?: string; lng?: string }) {
  const keyword = text(raw.keyword);
  if ([...keyword].length > KEYWORD_MAX) throw new Refusal('feed/keyword_too_long');
  return {
    keyword,
    position: positionOf(raw),
    page: whole(text(raw.page), 1, 1, FEED_MAX_PAGE, 'feed/bad_page'),
    size: whole(text(raw.size), SEARCH_MAX_SIZE, 1, SEARCH_MAX_SIZE, 'feed/bad_size'),
  };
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
