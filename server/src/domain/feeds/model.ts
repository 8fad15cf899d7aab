import { sql, type RawBuilder } from 'kysely';
import type { AdKind } from '../ads.ts';

// What every feed path shares: the resolved query, the hits, the geometry, and the filters the
// lists apply on the ad table aliased `j`.

/** the ad table a feed lists */
export type FeedKind = AdKind;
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
  /** for a viewer who blocked anyone: the condition that leaves out the blocked users' ads */
  blocked?: RawBuilder<unknown> | null;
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

export const EARTH_RADIUS = 6_371_008.8;
export const RAD = Math.PI / 180;
export const METRES_PER_DEGREE = EARTH_RADIUS * RAD;
/** half the earth's circumference: a circle this wide holds every ad */
export const WHOLE_EARTH = Math.PI * EARTH_RADIUS;
/** the ranking `index`: one day of age weighs as much as this many kilometres */
export const INDEX_KM_PER_DAY = 2;

/** Great-circle distance in metres (haversine), the same formula the queries order by. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** A number bound as a float on both engines (PostgreSQL would otherwise infer a bigint beside a bigint column). */
export const num = (v: number) => sql`cast(${v} as double precision)`;

/** The filters every list applies, on the ad table aliased `j`. */
export function filters(q: FeedQuery): RawBuilder<unknown>[] {
  const parts: RawBuilder<unknown>[] = [];
  if (q.worktype) parts.push(sql`j.worktype = ${q.worktype}`);
  if (q.category) parts.push(categoryFilter(q.category));
  return [...parts, ...rowFilters(q)];
}

export function categoryFilter(category: NonNullable<FeedQuery['category']>) {
  const column = category.level === 1 ? 'one_category_id' : category.level === 2 ? 'two_category_id' : 'type';
  return sql`${sql.ref(`j.${column}`)} = ${category.id}`;
}

/**
 * The filters left once the spatial indexes have narrowed by kind and work type (circle.ts,
 * pgIndexed): SQLite's R*Trees do it exactly (whole numbers are exact in their 32-bit bounds),
 * PostgreSQL's GiST indexes hold both, and the category's id span is the category when it is
 * pure. On SQLite every column named here is in the index the trees meet the ads through.
 */
export function treeFilters(q: FeedQuery): RawBuilder<unknown>[] {
  return q.category && !q.category.pure ? [categoryFilter(q.category), ...rowFilters(q)] : rowFilters(q);
}

/** Validity, area and pay. */
export function rowFilters(q: FeedQuery): RawBuilder<unknown>[] {
  const parts: RawBuilder<unknown>[] = [sql`j.valid_end > ${q.now}`];
  if (q.blocked) parts.push(q.blocked);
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
export function haversineTerm(p: { lat: number; lng: number }) {
  return sql`(power(sin((j.lat - ${num(p.lat)}) * ${num(RAD / 2)}), 2) + ${num(Math.cos(p.lat * RAD))} * cos(j.lat * ${num(RAD)}) * power(sin((j.lng - ${num(p.lng)}) * ${num(RAD / 2)}), 2))`;
}

/** What the spatial index itself can narrow a circle by: the kind of work and the work type. */
export interface IndexFilter {
  kind: FeedKind;
  worktype: string;
  category: FeedQuery['category'];
}

export const joinAnd = (parts: RawBuilder<unknown>[]) => (parts.length ? sql.join(parts, sql` and `) : sql`1 = 1`);

export type Located = { id: number; lat: number; lng: number };
