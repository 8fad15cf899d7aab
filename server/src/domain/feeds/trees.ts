import SQLite from 'better-sqlite3';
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
  const file = (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)).rows[0]?.file;
  if (!file) throw new Error('rebuilding the feed trees needs a database file (a second connection opens it)');
  const side = new SQLite(file);
  try {
    side.pragma('synchronous = NORMAL');
    // never wait inside a statement: the service's connection shares this thread (see step)
    side.pragma('busy_timeout = 0');
    for (const kind of opts.kinds ?? KINDS) {
      const started = Date.now();
      done[kind] = await rebuildKind(side, kind, opts);
      opts.log?.(`${kind}: ${done[kind]} ads, both trees rebuilt in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    side.close();
  }
  return done;
}

/** Runs a step; while another connection holds the write lock, again a moment later. */
async function step<T>(run: () => T): Promise<T> {
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      return run();
    } catch (error) {
      if (!String((error as { code?: string }).code).startsWith('SQLITE_BUSY')) throw error;
    }
    await new Promise((r) => setTimeout(r, wait));
  }
}

async function rebuildKind(side: SQLite.Database, kind: FeedKind, opts: RebuildOptions): Promise<number> {
  const pause = opts.pause ?? (() => new Promise<void>((r) => setImmediate(r)));
  const exec = (text: string) => step(() => side.exec(text));
  // every ad written from here on is carried over into the new trees
  await exec(`create table if not exists feed_tree_changes (kind text not null, id integer not null)`);
  await exec(
    (['insert', 'update', 'delete'] as const)
      .map((when) => `drop trigger if exists ${kind}_tree_log_${when}; create trigger ${kind}_tree_log_${when} after ${when} on ${kind} begin insert into feed_tree_changes values ('${kind}', ${when === 'delete' ? 'old' : 'new'}.id); end;`)
      .join('\n'),
  );
  try {
    let ads = 0;
    let maxId = 0;
    for (const tree of TREES) {
      const next = `${tree.name(kind)}_next`;
      await exec(`drop table if exists ${tree.name(kind)}_old; drop table if exists ${next}; create virtual table ${next} using rtree(${tree.columns});`);
      const order = await fillOrder(side, kind, tree, pause);
      ads = order.ads;
      maxId = order.maxId;
      const fill = side.prepare(`insert into ${next} select ${tree.entry('r').join(', ')}
        from json_each(?) o cross join ${kind} r on r.id = o.value order by o.key`);
      await paced(pause, 500, async (n) => {
        const ids = order.take(n);
        if (!ids.length) return false;
        await step(() => fill.run(JSON.stringify(ids)));
        return true;
      });
    }
    await paced(pause, 500, (n) => step(() => carryOver(side, kind, n, CARRY_LEFT)));
    await opts.beforeSwap?.(kind);
    // the swap: the last changes, the new trees in the live ones' place, their triggers, as
    // durably as any write of the service
    const swap = side.transaction(() => {
      while (carryOver(side, kind, 5000, 0));
      for (const tree of TREES) {
        const name = tree.name(kind);
        side.exec(`${['insert', 'update', 'delete'].map((t) => `drop trigger if exists ${name}_${t};`).join(' ')}
          alter table ${name} rename to ${name}_old; alter table ${name}_next rename to ${name};
          ${treeTriggers(kind, tree).join('; ')};`);
      }
      side.exec(['insert', 'update', 'delete'].map((when) => `drop trigger ${kind}_tree_log_${when};`).join(' '));
      side
        .prepare(`insert into feed_tree_pack (kind, packed_max_id, packed_ads, packed_at) values (?, ?, ?, ?)
          on conflict (kind) do update set packed_max_id = excluded.packed_max_id, packed_ads = excluded.packed_ads, packed_at = excluded.packed_at`)
        .run(kind, maxId, ads, Math.floor(Date.now() / 1000));
    });
    side.pragma('synchronous = FULL');
    try {
      await step(() => swap.immediate());
    } finally {
      side.pragma('synchronous = NORMAL');
    }
    // the old trees go after the swap, a statement each
    for (const tree of TREES) {
      await pause().catch(() => {});
      await exec(`drop table if exists ${tree.name(kind)}_old`);
    }
    return ads;
  } catch (error) {
    // abandoned: the live trees stay as they are; what the rebuild made goes
    await step(() =>
      side.exec(`${['insert', 'update', 'delete'].map((when) => `drop trigger if exists ${kind}_tree_log_${when};`).join(' ')}
        ${TREES.map((tree) => `drop table if exists ${tree.name(kind)}_next;`).join(' ')}
        delete from feed_tree_changes where kind = '${kind}';`),
    ).catch(() => {});
    throw error;
  }
}

/**
 * Runs `step(n)` until it answers false, pausing between steps, with `n` (the rows a step
 * handles) adjusted so that a step takes about STEP_MS.
 */
async function paced(pause: () => Promise<void>, first: number, step: (n: number) => Promise<boolean>): Promise<void> {
  for (let n = first; ; ) {
    const started = performance.now();
    if (!(await step(n))) return;
    const took = Math.max(0.05, performance.now() - started);
    n = Math.max(20, Math.min(20_000, Math.round(n * Math.min(2, Math.max(0.5, STEP_MS / took)))));
    await pause();
  }
}

/**
 * Applies up to `n` logged changes of the kind to its new trees, in one transaction, unless
 * `left` or fewer are logged; answers whether it applied any.
 */
function carryOver(side: SQLite.Database, kind: FeedKind, n: number, left: number): boolean {
  const apply = () => {
    const logged = (side.prepare(`select count(*) as n from feed_tree_changes where kind = ?`).get(kind) as { n: number }).n;
    if (logged === 0 || logged <= left) return false;
    const rows = side.prepare(`select rowid as seq, id from feed_tree_changes where kind = ? order by rowid limit ?`).all(kind, n) as { seq: number; id: number }[];
    const ids = JSON.stringify([...new Set(rows.map((r) => r.id))]);
    for (const tree of TREES) {
      const next = `${tree.name(kind)}_next`;
      side.prepare(`delete from ${next} where id in (select value from json_each(?))`).run(ids);
      side.prepare(`insert into ${next} select ${tree.entry('r').join(', ')} from ${kind} r where r.id in (select value from json_each(?))`).run(ids);
    }
    side.prepare(`delete from feed_tree_changes where kind = ? and rowid <= ?`).run(kind, rows[rows.length - 1]!.seq);
    return true;
  };
  return side.inTransaction ? apply() : side.transaction(apply).immediate();
}

/**
 * The kind's ads in the tree's fill order, worked out in steps: read by id a chunk at a time,
 * each chunk sorted by its key, then the sorted chunks merged as `take(n)` asks for the next n.
 */
async function fillOrder(side: SQLite.Database, kind: FeedKind, tree: Tree, pause: () => Promise<void>) {
  const ids: number[] = [];
  const keys: number[] = [];
  const starts: number[] = [];
  // up to the newest ad now: those published from here on are in the change log (else the
  // reading would chase a steady stream of new ads)
  const top = (await step(() => side.prepare(`select coalesce(max(id), 0) as m from ${kind}`).get() as { m: number })).m;
  const read = side.prepare(`select r.id, ${tree.sortKey('r')} as k from ${kind} r where r.id > ? and r.id <= ? order by r.id limit ?`);
  for (let after = 0; after < top; ) {
    const rows = await step(() => read.all(after, top, READ_CHUNK) as { id: number; k: number }[]);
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
