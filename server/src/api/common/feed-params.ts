import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import { WORKTYPES } from '../../domain/ads.ts';
import { categoryIndex } from '../../domain/feeds/categories.ts';
import type { FeedKind, FeedQuery, FeedSort } from '../../domain/feeds/model.ts';
import { parseCoordinate } from '../../domain/position.ts';
import { Refusal } from '../../domain/refusals.ts';

// The feeds' and keyword searches' requests as both ad families take them: the schemas of the
// raw texts, then each parameter checked and resolved against the trees into a FeedQuery.

export const FEED_MAX_SIZE = 100;
export const FEED_MAX_PAGE = 1000;
export const SEARCH_MAX_SIZE = 999;
export const KEYWORD_MAX = 50;

const param = (label: string) => z.string().max(64).optional().describe(label);

/** The feed's parameters as the homes send them; checked one by one in feedQuery. */
export const feedParams = z.object({
  page: param('page'),
  size: param('size'),
  lat: param('lat'),
  lng: param('lng'),
  area: param('area'),
  price: param('price'),
  type: param('type'),
  sort: param('sort'),
  worktype: param('worktype'),
});

export const searchParams = z.object({
  keyword: z.string().max(400).optional().describe('关键字'),
  page: param('page'),
  size: param('size'),
  lat: param('lat'),
  lng: param('lng'),
});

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
