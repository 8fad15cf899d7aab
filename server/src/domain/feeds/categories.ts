import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

// The category tree as the feeds read it: every filter and every item looks a category up here.

export interface CategoryEntry {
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

/** Drops the category tree read for `db`: the next lookup reads it again (after a reseed). */
export function forgetCategoryIndex(db: Kysely<DB>): void {
  categoryCache.delete(db);
}
