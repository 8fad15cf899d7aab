import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../db/migrations/util.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../http/refusals.ts';
import { WORKTYPES } from '../api/common/ads.ts';

// The feeds of both kinds of ad: parameters, nearest-first and newest-first lists over the
// spatial index, and the keyword search over two-character terms.
//
// Nearest first never sorts the table: it asks for the ads inside a circle around the
// position (the spatial index finds the circle's bounding box, the exact distance trims it to
// the circle), ordered by (distance, id). When the circle holds the whole page asked for, that
// page is exactly the page of the full ordering, since every ad outside the circle is farther
// than every ad inside. Otherwise the radius grows and the query runs again. The id breaks
// ties, so pages never repeat or skip an ad while the ads stay unchanged.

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
  /** the work-type filter: a category of any level, with the lowest and highest work-type id under it */
  category: { level: number; id: number; lo: number; hi: number } | null;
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

const EARTH_RADIUS = 6_371_008.8;
const RAD = Math.PI / 180;
const METRES_PER_DEGREE = EARTH_RADIUS * RAD;
/** first search radius, metres; each retry doubles it (a fourfold area at most: a larger step overshoots into thousands of rows) */
const FIRST_RADIUS = 2_000;
const RADIUS_GROWTH = 2;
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

function coordinate(t: string, limit: number): number {
  if (t.length > 40 || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) throw new Refusal('feed/bad_position');
  const v = Number(t);
  if (Math.abs(v) > limit) throw new Refusal('feed/bad_position');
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
        const byId = new Map<number, CategoryEntry>(rows.map((r) => [r.id, { ...r, lo: r.level >= 3 ? r.id : 1, hi: r.level >= 3 ? r.id : 0 }]));
        // deepest level first, so each node's span is complete before it widens its parent's
        for (const r of rows) {
          const node = byId.get(r.id)!;
          const parent = byId.get(r.pid);
          if (!parent || node.lo > node.hi) continue;
          parent.lo = parent.lo > parent.hi ? node.lo : Math.min(parent.lo, node.lo);
          parent.hi = Math.max(parent.hi, node.hi);
        }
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
    category = { level: node.level, id: node.id, lo: node.lo, hi: node.hi };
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
  const parts: RawBuilder<unknown>[] = [sql`j.valid_end > ${q.now}`];
  if (q.worktype) parts.push(sql`j.worktype = ${q.worktype}`);
  if (q.category) {
    const column = q.category.level === 1 ? 'one_category_id' : q.category.level === 2 ? 'two_category_id' : 'type';
    parts.push(sql`${sql.ref(`j.${column}`)} = ${q.category.id}`);
  }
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

const termOf = (metres: number) => Math.sin(metres / (2 * EARTH_RADIUS)) ** 2;

/** The ads of the circle around the position, through the spatial index of each engine. */
function inCircle(db: Kysely<DB>, q: FeedQuery, p: { lat: number; lng: number }, radius: number) {
  const table = sql.table(q.kind);
  const kind = q.kind;
  if (radius >= WHOLE_EARTH) return { from: sql`${table} j`, where: [] as RawBuilder<unknown>[] };
  const dLat = radius / METRES_PER_DEGREE;
  const cosLat = Math.cos(Math.min(89.9, Math.abs(p.lat) + dLat) * RAD);
  const dLng = dLat / Math.max(cosLat, 1e-6);
  const latMin = Math.max(-90, p.lat - dLat);
  const latMax = Math.min(90, p.lat + dLat);
  // a box reaching over a pole or across the date line: every longitude
  const wide = p.lat + dLat >= 90 || p.lat - dLat <= -90 || p.lng - dLng < -180 || p.lng + dLng > 180;
  const lngMin = wide ? -180 : p.lng - dLng;
  const lngMax = wide ? 180 : p.lng + dLng;
  const within = sql`${haversineTerm(p)} <= ${num(termOf(radius))}`;
  if (isPostgres(db)) {
    return { from: sql`${table} j`, where: [sql`j.pos <@ box(point(${num(lngMin)}, ${num(latMin)}), point(${num(lngMax)}, ${num(latMax)}))`, within] };
  }
  // CROSS JOIN keeps the R*Tree as the outer loop: left to itself the planner drives the query
  // from the category or kind index and walks thousands of rows per page
  const geo = sql.table(`${kind}_geo`);
  const where = [sql`g.max_lat >= ${num(latMin)} and g.min_lat <= ${num(latMax)} and g.max_lng >= ${num(lngMin)} and g.min_lng <= ${num(lngMax)}`, within];
  const code = WORKTYPES.indexOf(q.worktype as (typeof WORKTYPES)[number]) + 1;
  if (code > 0) where.push(sql`g.min_kind >= ${code} and g.max_kind <= ${code}`);
  if (q.category) where.push(sql`g.min_type >= ${q.category.lo} and g.max_type <= ${q.category.hi}`);
  return { from: sql`${geo} g cross join ${table} j on j.id = g.id`, where };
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

  const term = haversineTerm(p);
  for (let radius = FIRST_RADIUS; ; radius *= RADIUS_GROWTH) {
    const all = radius >= WHOLE_EARTH;
    const circle = inCircle(db, q, p, all ? WHOLE_EARTH : radius);
    const where = joinAnd([...circle.where, ...filters(q)]);
    if (q.sort === 'distance') {
      const rows = await sql<{ id: number; lat: number; lng: number }>`
        select j.id, j.lat, j.lng from ${circle.from} where ${where}
        order by ${term}, j.id limit ${q.size} offset ${offset}`.execute(db);
      if (rows.rows.length === q.size || all) return withDistance(rows.rows);
      continue;
    }
    // index: kilometres away plus INDEX_KM_PER_DAY per day of age, lowest first. An ad outside
    // the circle scores more than the radius in km, so the page is final once its last score is below that.
    const score = sql`(${num((2 * EARTH_RADIUS) / 1000)} * asin(sqrt(${term})) + (${num(q.now)} - j.create_time) * ${num(INDEX_KM_PER_DAY / 86_400)})`;
    const rows = await sql<{ id: number; lat: number; lng: number; score: number }>`
      select j.id, j.lat, j.lng, ${score} as score from ${circle.from} where ${where}
      order by 4, j.id limit ${q.size} offset ${offset}`.execute(db);
    const last = rows.rows.at(-1);
    if (all || (rows.rows.length === q.size && last && Number(last.score) < radius / 1000)) return withDistance(rows.rows);
  }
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

/**
 * Ads whose text holds the keyword, nearest first when a position is given, newest first
 * otherwise; valid ones only, at most `limit`. The terms narrow the candidates through the
 * term index, the text confirms the whole keyword (and serves keywords of one character).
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
  const table = sql.table(kind);
  const texts = sql.table(`${kind}_text`);
  const termTable = sql.table(`${kind}_term`);
  const order = position ? sql`${haversineTerm(position)}, j.id` : sql`j.create_time desc, j.id desc`;
  const window = sql`order by ${order} limit ${limit} offset ${(page - 1) * limit}`;
  // a keyword that is a single term (the usual two-character word) needs neither grouping nor
  // the text: the term index alone answers it
  const rows =
    terms.length === 1 && terms[0] === kw
      ? await sql<{ id: number; lat: number; lng: number }>`
          select j.id, j.lat, j.lng from ${termTable} t join ${table} j on j.id = t.ad_id
          where t.term = ${kw} and j.valid_end > ${now} ${window}`.execute(db)
      : await sql<{ id: number; lat: number; lng: number }>`
          select j.id, j.lat, j.lng from ${
            terms.length
              ? sql`(select t.ad_id from ${termTable} t where t.term in (${sql.join(terms)}) group by t.ad_id having count(*) = ${terms.length}) m
                  join ${texts} x on x.ad_id = m.ad_id join ${table} j on j.id = m.ad_id`
              : sql`${texts} x join ${table} j on j.id = x.ad_id`
          }
          where j.valid_end > ${now} and x.body like ${`%${likeEscape(kw)}%`} escape '\\' ${window}`.execute(db);
  return rows.rows.map((r) => (position ? { id: r.id, juli: Math.round(distanceMetres(position.lat, position.lng, r.lat, r.lng)) } : { id: r.id }));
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
