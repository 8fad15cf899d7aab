import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { dropCircleTiles } from './circle-tiles.ts';
import type { FeedKind } from './model.ts';

// The list items of the feeds and searches, drawn once and kept for a moment per process: a
// page then costs its ids' query and a look-up per item. Only what every viewer is shown is
// kept (no phone number, no address built on the caller's origin, no distance); the viewer's
// own fields are laid over a copy on every request.
//
// An entry goes when anything it shows is written: the writer calls `itemsChanged` after its
// commit, which drops the entries here and, through the service's shared state, in every other
// process and node. The lifetime (FEED_ITEM_CACHE_MS) bounds what a lost notice, a write made
// outside the service or a read replica behind the primary could leave; the entry cap
// (FEED_ITEM_CACHE_ENTRIES) bounds memory, the oldest entries going first.

/**
 * Which ads' items changed: those of these ids, or of ads these users posted (their company,
 * profile or résumé changed), or, with neither, every ad of the kind. `kind` absent: both kinds.
 */
export interface AdItemsChange {
  kind?: FeedKind;
  ads?: number[];
  users?: number[];
}

interface Entry<V> {
  value: V;
  /** the user who posted the ad */
  owner: number;
  /** performance.now() after which it is not served */
  until: number;
}

/** The drawn items of one kind of ad on one database, in this process. */
export class ItemCache<V> {
  private readonly entries = new Map<number, Entry<V>>();
  /** counts the drops: an item read before a drop is not stored after it */
  private epoch = 0;

  constructor(
    private readonly lifetimeMs: number,
    private readonly cap: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** the moment a read starts: what it fetches is stored only if nothing was dropped meanwhile */
  mark(): number {
    return this.epoch;
  }

  get(id: number, now: number): V | undefined {
    const e = this.entries.get(id);
    if (!e) return undefined;
    if (e.until > now) return e.value;
    this.entries.delete(id);
    return undefined;
  }

  set(id: number, owner: number, value: V, mark: number, now: number): void {
    // a write may have landed after this item's row was read: keep nothing rather than the old row
    if (mark !== this.epoch || this.lifetimeMs <= 0 || this.cap <= 0) return;
    this.entries.delete(id);
    this.entries.set(id, { value, owner, until: now + this.lifetimeMs });
    // a Map iterates in insertion order: the first entries are the oldest
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.cap) break;
      this.entries.delete(oldest);
    }
  }

  drop(change: Pick<AdItemsChange, 'ads' | 'users'>): void {
    this.epoch += 1;
    if (!change.ads && !change.users) return this.entries.clear();
    for (const id of change.ads ?? []) this.entries.delete(id);
    if (change.users?.length) {
      const users = new Set(change.users);
      for (const [id, e] of this.entries) if (users.has(e.owner)) this.entries.delete(id);
    }
  }
}

const caches = new WeakMap<Kysely<DB>, Map<FeedKind, ItemCache<unknown>>>();

/** The cache of a kind's items read from this database, made on first use with these bounds. */
export function itemCache<V>(db: Kysely<DB>, kind: FeedKind, bounds: { feedItemCacheMs: number; feedItemCacheEntries: number }): ItemCache<V> {
  let byKind = caches.get(db);
  if (!byKind) caches.set(db, (byKind = new Map()));
  let cache = byKind.get(kind);
  if (!cache) byKind.set(kind, (cache = new ItemCache(bounds.feedItemCacheMs, bounds.feedItemCacheEntries)));
  return cache as ItemCache<V>;
}

/**
 * Drops this process's items of the change, for reads of this database, and the circle tiles
 * of the kind when ads themselves changed (not only what their posters show).
 */
export function dropItems(db: Kysely<DB>, change: AdItemsChange): void {
  if (change.ads || !change.users) dropCircleTiles(db, change.kind);
  const byKind = caches.get(db);
  if (!byKind) return;
  for (const [kind, cache] of byKind) if (!change.kind || change.kind === kind) cache.drop(change);
}

/** How a change reaches every process: set by the running service for its database. */
const announcers = new WeakMap<Kysely<DB>, (change: AdItemsChange) => Promise<void>>();

/**
 * Makes `itemsChanged` on this database go through `announce` (which drops this process's
 * items and tells the others) instead of dropping this process's items alone, until the
 * returned function is called (the service closing).
 */
export function announceItemChanges(db: Kysely<DB>, announce: (change: AdItemsChange) => Promise<void>): () => void {
  announcers.set(db, announce);
  return () => {
    if (announcers.get(db) === announce) announcers.delete(db);
  };
}

/**
 * Called by every writer of what a list item shows, and by publishing (a new ad joins the circle
 * tiles around it), after its transaction committed (a notice before the commit lets another
 * process read the old row again and keep it). `db` is the service's database, not a transaction.
 */
export async function itemsChanged(db: Kysely<DB>, change: AdItemsChange): Promise<void> {
  if ((change.ads && !change.ads.length) || (change.users && !change.users.length)) return;
  const announce = announcers.get(db);
  if (announce) await announce(change);
  else dropItems(db, change);
}

/** A notice as it travels between processes, read back; anything unreadable drops everything. */
export function parseItemsChange(message: string): AdItemsChange {
  try {
    const v = JSON.parse(message) as Record<string, unknown>;
    const ids = (x: unknown) => (Array.isArray(x) && x.every((n) => Number.isInteger(n)) ? (x as number[]) : undefined);
    const kind = v.kind === 'company_job' || v.kind === 'worker_job' ? v.kind : undefined;
    const change: AdItemsChange = {};
    if (kind) change.kind = kind;
    if (ids(v.ads)) change.ads = ids(v.ads);
    if (ids(v.users)) change.users = ids(v.users);
    return change;
  } catch {
    return {};
  }
}
