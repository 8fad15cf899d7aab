import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/engine.ts';
import type { DB } from '../db/schema.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusals.ts';

// The operators' edits of the category tree. Ids follow the seed's rule (a top node i, its
// industries i*100+j, their work types (i*100+j)*100+k) and are never reused: ads and résumés
// keep them. Retiring takes a node (and what lies under it) out of the pickers; ads that use it
// keep showing its name, as every lookup by id still finds it.

/** The most children one node may have under the id rule, and the most top-level types. */
const MAX_CHILDREN = 99;

/**
 * Edits of the tree one after another: two operators adding under one node at once would
 * otherwise both take its next id. SQLite's write lock does this already.
 */
export async function holdTree(trx: Transaction<DB>, what: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext('console'), hashtext(${what}))`.execute(trx);
}

export interface CategoryRow {
  id: number;
  pid: number;
  level: number;
  name: string;
  nickname: string;
  sort: number;
  retired: number;
}

export const allCategories = (db: Kysely<DB>): Promise<CategoryRow[]> =>
  db.selectFrom('category').select(['id', 'pid', 'level', 'name', 'nickname', 'sort', 'retired']).orderBy('level').orderBy('sort').orderBy('id').execute();

const nodeOf = (trx: Transaction<DB>, id: number) =>
  trx.selectFrom('category').select(['id', 'pid', 'level', 'name', 'nickname', 'sort', 'retired']).where('id', '=', id).executeTakeFirst();

function checkName(name: string): string {
  const n = name.trim();
  if ([...n].length < 1 || [...n].length > 20 || /[\u0000-\u001f<>]/.test(n)) throw new Refusal('console/category_name');
  return n;
}

/** A new node, last among its siblings; `pid` 0 adds a type. */
export async function addCategory(trx: Transaction<DB>, actor: Actor, c: { pid: number; name: string; nickname: string }, now: number) {
  const name = checkName(c.name);
  const nickname = c.nickname.trim() ? checkName(c.nickname) : name;
  await holdTree(trx, 'category');
  let level = 1;
  if (c.pid !== 0) {
    const parent = await nodeOf(trx, c.pid);
    if (!parent) throw new Refusal('console/not_found');
    if (parent.level >= 3) throw new Refusal('console/category_level');
    level = parent.level + 1;
  }
  const siblings = await trx.selectFrom('category').select(['id', 'sort']).where('pid', '=', c.pid).execute();
  const base = c.pid * 100;
  const used = siblings.map((s) => s.id - base);
  const next = Math.max(0, ...used) + 1;
  if (next > MAX_CHILDREN) throw new Refusal('console/category_full');
  const id = base + next;
  // an id the rule gives may be held elsewhere by an older tree: never reuse it
  if (await nodeOf(trx, id)) throw new Refusal('console/category_full');
  const sort = Math.max(0, ...siblings.map((s) => s.sort)) + 1;
  await trx.insertInto('category').values({ id, pid: c.pid, level, name, nickname, sort }).execute();
  const row = { id, pid: c.pid, level, name, nickname, sort, retired: 0 };
  await audit(trx, actor, { action: 'category.add', record: { type: 'category', id }, before: null, after: row, now });
  return row;
}

export async function renameCategory(trx: Transaction<DB>, actor: Actor, id: number, c: { name: string; nickname: string }, now: number) {
  const before = await nodeOf(trx, id);
  if (!before) throw new Refusal('console/not_found');
  const name = checkName(c.name);
  const nickname = c.nickname.trim() ? checkName(c.nickname) : before.nickname;
  await trx.updateTable('category').set({ name, nickname }).where('id', '=', id).execute();
  await audit(trx, actor, { action: 'category.rename', record: { type: 'category', id }, before: { name: before.name, nickname: before.nickname }, after: { name, nickname }, now });
  return { ...before, name, nickname };
}

/** The new order of one node's children: every child's id, once each, first to last. */
export async function reorderCategories(trx: Transaction<DB>, actor: Actor, pid: number, ids: number[], now: number) {
  const current = await trx.selectFrom('category').select(['id']).where('pid', '=', pid).orderBy('sort').orderBy('id').execute();
  const have = current.map((c) => c.id).sort((a, b) => a - b);
  const given = [...ids].sort((a, b) => a - b);
  if (have.length !== given.length || have.some((id, i) => id !== given[i])) throw new Refusal('console/category_order');
  for (const [i, id] of ids.entries()) await trx.updateTable('category').set({ sort: i + 1 }).where('id', '=', id).execute();
  await audit(trx, actor, { action: 'category.reorder', record: { type: 'category', id: pid }, before: current.map((c) => c.id), after: ids, now });
}

/** Takes a node out of the pickers (retired) or puts it back. */
export async function retireCategory(trx: Transaction<DB>, actor: Actor, id: number, retired: boolean, now: number) {
  const before = await nodeOf(trx, id);
  if (!before) throw new Refusal('console/not_found');
  const value = retired ? 1 : 0;
  await trx.updateTable('category').set({ retired: value }).where('id', '=', id).execute();
  await audit(trx, actor, { action: retired ? 'category.retire' : 'category.restore', record: { type: 'category', id }, before: { retired: before.retired }, after: { retired: value }, now });
  return { ...before, retired: value };
}

/**
 * The nodes a picker offers: not retired, and no retired node above them. Rows come level by
 * level, so a parent is decided before its children.
 */
export function pickable<T extends { id: number; pid: number; retired: number }>(rows: T[]): T[] {
  const shown = new Set<number>([0]);
  const out: T[] = [];
  for (const r of rows) {
    if (r.retired || !shown.has(r.pid)) continue;
    shown.add(r.id);
    out.push(r);
  }
  return out;
}
