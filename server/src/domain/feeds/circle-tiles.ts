import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { FeedKind } from './model.ts';

// The growing circle's candidates kept per tile of the map for a moment (SQLite, feed pages):
// the phones of a city ask for circles a few streets apart, and each circle's walk of the
// R*Tree costs more than the rest of its page. A tile is a cell of a grid whose side follows the
// circle's box (from half of the box's side to all of it, a power of two of degrees, so a box
// meets at most 3 × 3 tiles). It is read from the tree with the page's own conditions, which are
// part of its key: the validity is compared with the second of the request, so a tile serves
// that second at most. A tile holds exactly the ads inside it, each ad in one tile (a tile's
// lower edges are its own, its upper edges its neighbours'); the circle is trimmed from the
// tiles as it is from its box.
//
// The tiles of a kind go when one of its ads is published or changed (`itemsChanged` reaches
// every process), and after FEED_TILE_CACHE_MS whatever happened.

/** A candidate of a circle: [id, lat, lng, create_time (for the ranking)]. */
export type Candidate = [number, number, number, number?];

export interface Box {
  latMin: number;
  latMax: number;
  lngMin: number;
  lngMax: number;
}

/** A box wider than this (degrees, either way; a radius of about 3.5 km) is asked of the tree directly. */
const MAX_SPAN = 1 / 16;
/** The finest tile side, degrees (about 7 m). */
const MIN_SIDE_LOG2 = -14;
/** Tiles, and candidates in them (some 50 bytes each), kept per kind and process at most, the oldest going first. */
const TILES_MAX = 4096;
const CANDIDATES_MAX = 200_000;

interface Entry {
  rows: Candidate[];
  /** performance.now() after which it is not served */
  until: number;
}

class KindTiles {
  private readonly entries = new Map<string, Entry>();
  /** the candidates in the entries */
  private held = 0;

  constructor(private readonly lifetimeMs: number) {}

  get(key: string, now: number): Candidate[] | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until > now) return e.rows;
    this.delete(key, e);
    return undefined;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  private delete(key: string, e: Entry): void {
    this.entries.delete(key);
    this.held -= e.rows.length;
  }

  set(key: string, rows: Candidate[], now: number): void {
    const old = this.entries.get(key);
    if (old) this.delete(key, old);
    // a Map iterates in insertion order: the first entries are the oldest
    for (const [oldest, e] of this.entries) {
      if (e.until > now && this.entries.size < TILES_MAX && this.held + rows.length <= CANDIDATES_MAX) break;
      this.delete(oldest, e);
    }
    this.entries.set(key, { rows, until: now + this.lifetimeMs });
    this.held += rows.length;
  }
}

const kept = new WeakMap<Kysely<DB>, { lifetimeMs: number; kinds: Map<FeedKind, KindTiles> }>();

/** Keeps the feeds' circle tiles of this database for `lifetimeMs` each (the running service; 0 keeps none). */
export function keepCircleTiles(db: Kysely<DB>, lifetimeMs: number): void {
  if (lifetimeMs > 0) kept.set(db, { lifetimeMs, kinds: new Map() });
  else kept.delete(db);
}

/** Drops this process's tiles of a kind (both kinds without one) read from this database. */
export function dropCircleTiles(db: Kysely<DB>, kind?: FeedKind): void {
  const k = kept.get(db);
  if (!k) return;
  if (kind) k.kinds.get(kind)?.clear();
  else k.kinds.clear();
}

/** The tile side for a box's span: the power of two of degrees from half the span to the span. */
function sideLog2(span: number): number {
  return Math.max(MIN_SIDE_LOG2, Math.ceil(Math.log2(span / 2)));
}

/**
 * The candidates of the tiles that cover `box`, kept or read through `read` (a box query with
 * the conditions `key` names); null when this database keeps no tiles or the box is too wide
 * for them. More than the box holds: the caller trims by distance.
 */
export function tiledCandidates(db: Kysely<DB>, kind: FeedKind, key: string, box: Box, read: (tile: Box) => Candidate[]): Candidate[] | null {
  const k = kept.get(db);
  const latSpan = box.latMax - box.latMin;
  const lngSpan = box.lngMax - box.lngMin;
  if (!k || !(latSpan <= MAX_SPAN && lngSpan <= MAX_SPAN)) return null;
  let tiles = k.kinds.get(kind);
  if (!tiles) k.kinds.set(kind, (tiles = new KindTiles(k.lifetimeMs)));
  const [latLog, lngLog] = [sideLog2(latSpan), sideLog2(lngSpan)];
  const [latSide, lngSide] = [2 ** latLog, 2 ** lngLog];
  const now = performance.now();
  const out: Candidate[] = [];
  for (let i = Math.floor(box.latMin / latSide); i <= Math.floor(box.latMax / latSide); i++) {
    for (let j = Math.floor(box.lngMin / lngSide); j <= Math.floor(box.lngMax / lngSide); j++) {
      const tileKey = `${key}|${latLog},${lngLog}|${i},${j}`;
      let rows = tiles.get(tileKey, now);
      if (!rows) {
        // the tree's bounds are rounded outwards: the query meets every ad inside, and the
        // ads on the far edges, which belong to the next tiles, are left to them
        const tile = { latMin: i * latSide, latMax: (i + 1) * latSide, lngMin: j * lngSide, lngMax: (j + 1) * lngSide };
        rows = read(tile).filter(([, lat, lng]) => lat >= tile.latMin && lat < tile.latMax && lng >= tile.lngMin && lng < tile.lngMax);
        tiles.set(tileKey, rows, now);
      }
      for (const r of rows) out.push(r);
    }
  }
  return out;
}
