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
// beside the live ones in short transactions, so publishing goes on meanwhile; ads written
// during the rebuild are logged by temporary triggers and carried over when the new trees
// take the live ones' place, in one short transaction at the end.

interface Tree {
  /** the tree's table, beside the ad table */
  name: (kind: FeedKind) => string;
  columns: string;
  /** the entry's values for an ad, from the ad row aliased `r`, in the order of `columns` */
  entry: (r: string) => string[];
  /** the ad columns whose change moves the entry */
  watched: string;
  /** the fill order */
  order: string;
}

const band = (r: string) => `cast(${r}.lat * 20 as integer)`;

const TREES: Tree[] = [
  {
    name: (kind) => `${kind}_geo`,
    columns: 'id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind, min_type, max_type',
    entry: (r) => [`${r}.id`, `${r}.lat`, `${r}.lat`, `${r}.lng`, `${r}.lng`, kindCode(r), kindCode(r), `${r}.type`, `${r}.type`],
    watched: 'lat, lng, worktype, type',
    order: `r.type, ${kindCode('r')}, ${band('r')}, r.lng`,
  },
  {
    name: (kind) => `${kind}_near`,
    columns: 'id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind',
    entry: (r) => [`${r}.id`, `${r}.lat`, `${r}.lat`, `${r}.lng`, `${r}.lng`, kindCode(r), kindCode(r)],
    watched: 'lat, lng, worktype',
    order: `${kindCode('r')}, ${band('r')}, r.lng`,
  },
];

const FILL_CHUNK = 5000;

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

/**
 * Rebuilds both trees of each kind of ad in spatial order. Answers the entries written per
 * kind. Does nothing on PostgreSQL, whose GiST indexes do not degrade this way.
 */
export async function rebuildFeedTrees(
  db: Kysely<DB>,
  opts: { log?: (line: string) => void; /** runs once the new trees are filled, before they take over */ beforeSwap?: (kind: FeedKind) => Promise<void> } = {},
): Promise<Record<string, number>> {
  const log = opts.log ?? (() => {});
  const done: Record<string, number> = {};
  if (isPostgres(db)) return done;
  for (const kind of ['company_job', 'worker_job'] as const) {
    const started = Date.now();
    // every ad written from here on is carried over at the swap
    await exec(db, `create table if not exists feed_tree_changes (kind text not null, id integer not null)`);
    for (const [when, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']] as const) {
      await exec(db, `drop trigger if exists ${kind}_tree_log_${when}`);
      await exec(db, `create trigger ${kind}_tree_log_${when} after ${when} on ${kind} begin insert into feed_tree_changes values ('${kind}', ${row}.id); end`);
    }
    for (const tree of TREES) {
      const next = `${tree.name(kind)}_next`;
      await exec(db, `drop table if exists ${next}`);
      await exec(db, `create virtual table ${next} using rtree(${tree.columns})`);
      // the fill order, numbered, in a temporary table (the connection's own: writing it takes
      // no lock on the database), then the tree filled a chunk of that order at a time
      await exec(db, `drop table if exists temp.feed_tree_order`);
      await exec(db, `create temp table feed_tree_order (seq integer primary key, id integer not null)`);
      await exec(db, `insert into temp.feed_tree_order (id) select r.id from ${kind} r order by ${tree.order}`);
      const count = Number((await sql<{ n: number }>`select count(*) as n from temp.feed_tree_order`.execute(db)).rows[0]?.n ?? 0);
      for (let from = 1; from <= count; from += FILL_CHUNK) {
        await sql`insert into ${sql.table(next)} select ${sql.raw(tree.entry('r').join(', '))}
          from temp.feed_tree_order o join ${sql.table(kind)} r on r.id = o.id
          where o.seq >= ${from} and o.seq < ${from + FILL_CHUNK} order by o.seq`.execute(db);
      }
      await exec(db, `drop table temp.feed_tree_order`);
      done[kind] = count;
    }
    await opts.beforeSwap?.(kind);
    await db.transaction().execute(async (tx) => {
      const changed = (await sql<{ id: number }>`select distinct id from feed_tree_changes where kind = ${kind}`.execute(tx)).rows.map((r) => r.id);
      for (const tree of TREES) {
        const name = tree.name(kind);
        const next = `${name}_next`;
        for (let i = 0; i < changed.length; i += FILL_CHUNK) {
          const chunk = JSON.stringify(changed.slice(i, i + FILL_CHUNK));
          await sql`delete from ${sql.table(next)} where id in (select value from json_each(${chunk}))`.execute(tx);
          await sql`insert into ${sql.table(next)} select ${sql.raw(tree.entry('r').join(', '))} from ${sql.table(kind)} r where r.id in (select value from json_each(${chunk}))`.execute(tx);
        }
        for (const t of ['insert', 'update', 'delete']) await exec(tx, `drop trigger if exists ${name}_${t}`);
        await exec(tx, `drop table ${name}`);
        await exec(tx, `alter table ${next} rename to ${name}`);
        for (const trigger of treeTriggers(kind, tree)) await exec(tx, trigger);
      }
      for (const when of ['insert', 'update', 'delete']) await exec(tx, `drop trigger ${kind}_tree_log_${when}`);
      await sql`delete from feed_tree_changes where kind = ${kind}`.execute(tx);
    });
    log(`${kind}: ${done[kind]} ads, both trees rebuilt in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  return done;
}
