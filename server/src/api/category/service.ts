import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { findCategories } from '../../domain/reference.ts';
import { pickable } from '../../domain/categories.ts';
import { listAll } from './repo.ts';

export interface CategoryNode {
  id: number;
  name: string;
  nickname: string;
  /** the children, in the whole tree only; work types (level 3) have none */
  childlist?: CategoryNode[];
}

/** A node with its parent, as an ad carries its category. */
export interface CategoryWithParent extends CategoryNode {
  uptype: CategoryNode | null;
}

/**
 * The direct children of a node; 0 names the root. A work type, an unknown id, or a node an
 * operator retired (or one under it) has none. Retired nodes are never offered.
 */
export async function childrenOf(db: Kysely<DB>, pid: number): Promise<CategoryNode[]> {
  return pickable(await listAll(db))
    .filter((r) => r.pid === pid)
    .map((r) => ({ id: r.id, name: r.name, nickname: r.nickname }));
}

/** The whole tree of what the pickers offer: the top-level nodes, each with `childlist` down to the work types. */
export async function categoryTree(db: Kysely<DB>): Promise<CategoryNode[]> {
  const rows = pickable(await listAll(db));
  const nodes = new Map<number, CategoryNode>();
  const top: CategoryNode[] = [];
  // rows come level by level, so a parent is always made before its children
  for (const r of rows) {
    const node: CategoryNode = { id: r.id, name: r.name, nickname: r.nickname };
    if (r.level < 3) node.childlist = [];
    nodes.set(r.id, node);
    if (r.pid === 0) top.push(node);
    else nodes.get(r.pid)?.childlist?.push(node);
  }
  return top;
}

/**
 * Categories by id, each with its parent as `uptype` (the lists show "industry · work type").
 * For the families that send ads; ids that name no category are left out of the map.
 */
export async function categoriesWithParent(db: Kysely<DB>, ids: number[]): Promise<Map<number, CategoryWithParent>> {
  const out = new Map<number, CategoryWithParent>();
  const wanted = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))];
  if (!wanted.length) return out;
  const rows = await findCategories(db, wanted);
  const parentIds = [...new Set(rows.map((r) => r.pid).filter((p) => p > 0))];
  const parents = new Map((parentIds.length ? await findCategories(db, parentIds) : []).map((p) => [p.id, p]));
  for (const r of rows) {
    const p = parents.get(r.pid);
    out.set(r.id, { id: r.id, name: r.name, nickname: r.nickname, uptype: p ? { id: p.id, name: p.name, nickname: p.nickname } : null });
  }
  return out;
}
