import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import type { FeedKind } from './model.ts';
import { kindCodeSql as kindCode } from './kind-code.ts';

// Rebuilding the feeds' R*Trees (SQLite) in spatial order.
//
// An R*Tree filled one ad at a time, in the order ads are published (scattered over the map
// and over the work types), ends up with loose, overlapping nodes: a 2 km box of one kind and
// one industry visits a few hundred nodes. Filled in the order of (work type, kind, latitude
// band, longitude), the same query is five to six times faster. A rebuild builds new trees
// beside the live ones, in steps of a few milliseconds each (SQLite answers in the request
// thread: one long statement would hold every request of the process), so publishing and the
// feeds go on meanwhile. The fill order is worked out here, not by SQL: the table is read by id
// a chunk at a time, each chunk sorted, and the chunks merged a step at a time. Ads written
// during the rebuild are logged by temporary triggers and carried over, in steps as well and
// the last few when the new trees take the live ones' place, in one short transaction.

interface Tree {
  /** the tree's table, beside the ad table */
  name: (kind: FeedKind) => string;
  columns: string;
  /** the entry's values for an ad, from the ad row aliased `r`, in the order of `columns` */
  entry: (r: string) => string[];
  /** the ad columns whose change moves the entry */
  watched: string;
  /**
   * the fill order as one number per ad, from the ad row aliased `r`: each part of the order
   * scaled past the range of the parts after it (longitude + 180 < 400, latitude band + 2000 <
   * 4000, kind code ≤ 3), so that the numbers sort as the parts do
   */
  sortKey: (r: string) => string;
}

/** kind, latitude band (a twentieth of a degree), longitude */
const placeKey = (r: string) => `((${kindCode(r)}) * 4000 + cast(${r}.lat * 20 as integer) + 2000) * 400.0 + (${r}.lng + 180)`;

const TREES: Tree[] = [
  {
    name: (kind) => `${kind}_geo`,
    columns: 'id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind, min_type, max_type',
    entry: (r) => [`${r}.id`, `${r}.lat`, `${r}.lat`, `${r}.lng`, `${r}.lng`, kindCode(r), kindCode(r), `${r}.type`, `${r}.type`],
    watched: 'lat, lng, worktype, type',
    sortKey: (r) => `${r}.type * 16000000.0 + ${placeKey(r)}`,
  },
  {
    name: (kind) => `${kind}_near`,
    columns: 'id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind',
    entry: (r) => [`${r}.id`, `${r}.lat`, `${r}.lat`, `${r}.lng`, `${r}.lng`, kindCode(r), kindCode(r)],
    watched: 'lat, lng, worktype',
    sortKey: placeKey,
  },
];

/** The triggers that keep a tree in step with its ad table (as the migrations made them). */
function treeTriggers(kind: FeedKind, tree: Tree): string[] {
  const name = tree.name(kind);
  const values = tree.entry('new');
  const sets = tree.columns
    .split(', ')
    .map((c, i) => `${c} = ${values[i]}`)
    .slice(1)
    .join(', ');
  return [
    `create trigger ${name}_insert after insert on ${kind} begin insert into ${name} values (${values.join(', ')}); end`,
    `create trigger ${name}_update after update of ${tree.watched} on ${kind} begin update ${name} set ${sets} where id = new.id; end`,
    `create trigger ${name}_delete after delete on ${kind} begin delete from ${name} where id = old.id; end`,
  ];
}


const exec = (db: Kysely<DB>, text: string) => sql.raw(text).execute(db);

const KINDS = ['company_job', 'worker_job'] as const;
/** ads read per statement while working out the fill order (a rowid range: about a millisecond) */
const READ_CHUNK = 5000;
/** what a step of filling or carrying over aims to take, milliseconds */
const STEP_MS = 4;
/** logged changes left for the swap's own transaction */
const CARRY_LEFT = 200;

export interface RebuildOptions {
  log?: (line: string) => void;
  /** runs once the new trees are filled, before they take over */
  beforeSwap?: (kind: FeedKind) => Promise<void>;
  /** runs between steps (by default: a turn of the event loop); what it throws abandons the rebuild, the live trees untouched */
  pause?: () => Promise<void>;
  /** the kinds rebuilt; both by default */
  kinds?: readonly FeedKind[];
}

/**
 * Rebuilds both trees of each kind of ad in spatial order, in short steps. Answers the entries
 * written per kind. Does nothing on PostgreSQL, whose GiST indexes do not degrade this way.
 */
export async function rebuildFeedTrees(db: Kysely<DB>, opts: RebuildOptions = {}): Promise<Record<string, number>> {
  const done: Record<string, number> = {};
  if (isPostgres(db)) return done;
  for (const kind of opts.kinds ?? KINDS) {
    const started = Date.now();
    done[kind] = await rebuildKind(db, kind, opts);
    opts.log?.(`${kind}: ${done[kind]} ads, both trees rebuilt in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  return done;
}

async function rebuildKind(db: Kysely<DB>, kind: FeedKind, opts: RebuildOptions): Promise<number> {
  const pause = opts.pause ?? (() => new Promise<void>((r) => setImmediate(r)));
  // every ad written from here on is carried over into the new trees
  await exec(db, `create table if not exists feed_tree_changes (kind text not null, id integer not null)`);
  for (const [when, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']] as const) {
    await exec(db, `drop trigger if exists ${kind}_tree_log_${when}`);
    await exec(db, `create trigger ${kind}_tree_log_${when} after ${when} on ${kind} begin insert into feed_tree_changes values ('${kind}', ${row}.id); end`);
  }
  try {
    let ads = 0;
    let maxId = 0;
    for (const tree of TREES) {
      const next = `${tree.name(kind)}_next`;
      await exec(db, `drop table if exists ${tree.name(kind)}_old`);
      await exec(db, `drop table if exists ${next}`);
      await exec(db, `create virtual table ${next} using rtree(${tree.columns})`);
      const order = await fillOrder(db, kind, tree, pause);
      ads = order.ads;
      maxId = order.maxId;
      await paced(pause, 200, (n) => {
        const ids = order.take(n);
        if (!ids.length) return null;
        return sql`insert into ${sql.table(next)} select ${sql.raw(tree.entry('r').join(', '))}
          from json_each(${JSON.stringify(ids)}) o cross join ${sql.table(kind)} r on r.id = o.value order by o.key`.execute(db);
      });
    }
    await paced(pause, 500, async (n) => ((await carryOver(db, kind, n, CARRY_LEFT)) ? true : null));
    await opts.beforeSwap?.(kind);
    await db.transaction().execute(async (tx) => {
      while (await carryOver(tx, kind, 5000, 0));
      for (const tree of TREES) {
        const name = tree.name(kind);
        for (const t of ['insert', 'update', 'delete']) await exec(tx, `drop trigger if exists ${name}_${t}`);
        await exec(tx, `alter table ${name} rename to ${name}_old`);
        await exec(tx, `alter table ${name}_next rename to ${name}`);
        for (const trigger of treeTriggers(kind, tree)) await exec(tx, trigger);
      }
      for (const when of ['insert', 'update', 'delete']) await exec(tx, `drop trigger ${kind}_tree_log_${when}`);
      const packed = { packed_max_id: maxId, packed_ads: ads, packed_at: Math.floor(Date.now() / 1000) };
      await tx.insertInto('feed_tree_pack').values({ kind, ...packed }).onConflict((oc) => oc.column('kind').doUpdateSet(packed)).execute();
    });
    // the old trees go after the swap, a statement each, outside its transaction
    for (const tree of TREES) {
      await pause().catch(() => {});
      await exec(db, `drop table if exists ${tree.name(kind)}_old`);
    }
    return ads;
  } catch (error) {
    // abandoned: the live trees stay as they are; what the rebuild made goes
    for (const when of ['insert', 'update', 'delete']) await exec(db, `drop trigger if exists ${kind}_tree_log_${when}`).catch(() => {});
    for (const tree of TREES) await exec(db, `drop table if exists ${tree.name(kind)}_next`).catch(() => {});
    await sql`delete from feed_tree_changes where kind = ${kind}`.execute(db).catch(() => {});
    throw error;
  }
}

/**
 * Runs `step(n)` until it answers null, pausing between steps, with `n` (the rows a step
 * handles) adjusted so that a step takes about STEP_MS.
 */
async function paced(pause: () => Promise<void>, first: number, step: (n: number) => Promise<unknown> | null): Promise<void> {
  for (let n = first; ; ) {
    const started = performance.now();
    const run = step(n);
    if (run === null || (await run) === null) return;
    const took = Math.max(0.05, performance.now() - started);
    n = Math.max(20, Math.min(20_000, Math.round(n * Math.min(2, Math.max(0.5, STEP_MS / took)))));
    await pause();
  }
}

/**
 * Applies up to `n` logged changes of the kind to its new trees, unless `left` or fewer are
 * logged; answers whether it applied any. Its own transaction unless given one.
 */
async function carryOver(db: Kysely<DB>, kind: FeedKind, n: number, left: number): Promise<boolean> {
  const logged = Number((await sql<{ n: number }>`select count(*) as n from feed_tree_changes where kind = ${kind}`.execute(db)).rows[0]?.n ?? 0);
  if (logged === 0 || logged <= left) return false;
  const apply = async (tx: Kysely<DB>) => {
    const rows = (await sql<{ seq: number; id: number }>`select rowid as seq, id from feed_tree_changes where kind = ${kind} order by rowid limit ${n}`.execute(tx)).rows;
    const ids = JSON.stringify([...new Set(rows.map((r) => r.id))]);
    for (const tree of TREES) {
      const next = sql.table(`${tree.name(kind)}_next`);
      await sql`delete from ${next} where id in (select value from json_each(${ids}))`.execute(tx);
      await sql`insert into ${next} select ${sql.raw(tree.entry('r').join(', '))} from ${sql.table(kind)} r where r.id in (select value from json_each(${ids}))`.execute(tx);
    }
    await sql`delete from feed_tree_changes where kind = ${kind} and rowid <= ${rows[rows.length - 1]!.seq}`.execute(tx);
  };
  if (db.isTransaction) await apply(db);
  else await db.transaction().execute(apply);
  return true;
}

/**
 * The kind's ads in the tree's fill order, worked out in steps: read by id a chunk at a time,
 * each chunk sorted by its key, then the sorted chunks merged as `take(n)` asks for the next n.
 */
async function fillOrder(db: Kysely<DB>, kind: FeedKind, tree: Tree, pause: () => Promise<void>) {
  const ids: number[] = [];
  const keys: number[] = [];
  const starts: number[] = [];
  // up to the newest ad now: those published from here on are in the change log (else the
  // reading would chase a steady stream of new ads)
  const top = Number((await sql<{ m: number | null }>`select max(id) as m from ${sql.table(kind)}`.execute(db)).rows[0]?.m ?? 0);
  for (let after = 0; after < top; ) {
    const rows = (await sql<{ id: number; k: number }>`select r.id, ${sql.raw(tree.sortKey('r'))} as k from ${sql.table(kind)} r
      where r.id > ${after} and r.id <= ${top} order by r.id limit ${READ_CHUNK}`.execute(db)).rows;
    if (!rows.length) break;
    after = rows[rows.length - 1]!.id;
    rows.sort((a, b) => a.k - b.k || a.id - b.id);
    starts.push(ids.length);
    for (const r of rows) {
      ids.push(r.id);
      keys.push(r.k);
    }
    await pause();
  }
  return { ads: ids.length, maxId: top, take: merger(ids, keys, starts) };
}

/** A k-way merge of the sorted runs of `ids` (by `keys`, then id) beginning at `starts`: each call answers the next n ids. */
function merger(ids: number[], keys: number[], starts: number[]): (n: number) => number[] {
  const ends = starts.map((_, i) => starts[i + 1] ?? ids.length);
  const at = starts.slice();
  const before = (a: number, b: number) => keys[at[a]!]! - keys[at[b]!]! || ids[at[a]!]! - ids[at[b]!]!;
  const heap = starts.map((_, i) => i);
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && before(heap[l]!, heap[m]!) < 0) m = l;
      if (r < heap.length && before(heap[r]!, heap[m]!) < 0) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m]!, heap[i]!];
      i = m;
    }
  };
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) down(i);
  return (n) => {
    const out: number[] = [];
    while (out.length < n && heap.length) {
      const run = heap[0]!;
      out.push(ids[at[run]!]!);
      at[run]!++;
      if (at[run]! >= ends[run]!) {
        heap[0] = heap[heap.length - 1]!;
        heap.pop();
      }
      if (heap.length) down(0);
    }
    return out;
  };
}
