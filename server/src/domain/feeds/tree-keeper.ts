import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import type { FeedKind } from './model.ts';
import { rebuildFeedTrees } from './trees.ts';

// Keeps the feeds' R*Trees (SQLite) packed without an operator: every so often each process
// looks at how many ads were published since a kind's trees were last packed in spatial order
// (trees.ts), and once they pass a share of what was packed, one process (the one that takes
// the lease in feed_tree_pack) rebuilds that kind's trees in the background, a few
// milliseconds at a time between requests. PostgreSQL's GiST indexes need none of this.

export interface TreeKeeperOptions {
  /** seconds between looks */
  checkSeconds: number;
  /** repack once the ads published since the last pack pass this share of the ads it packed */
  share: number;
  /** ... and at least this many (a small tree is quick whatever its shape) */
  minAds: number;
  log?: (line: string) => void;
}

export interface TreeKeeper {
  /** looks now, and repacks what is due; resolves when done (the tests' and the bench's entry) */
  check(): Promise<FeedKind[]>;
  /** stops looking; a repack under way is abandoned at its next step, the live trees untouched */
  stop(): Promise<void>;
}

const KINDS = ['company_job', 'worker_job'] as const;
/** how long a lease holds without being renewed, milliseconds */
const LEASE_MS = 5 * 60_000;
/**
 * the rest between two steps of a repack, milliseconds: twice what a step aims at, so that a
 * repack takes at most a third of the thread and the requests in flight meanwhile wait behind
 * one step at a time, not a run of them
 */
const REST_MS = 8;
/** a running repack renews its lease this often, milliseconds */
const RENEW_MS = 30_000;

class Stopped extends Error {}

/** Whether a kind's trees are due: ads published since the last pack (by id) against what it packed. */
export async function repackDue(db: Kysely<DB>, kind: FeedKind, opts: Pick<TreeKeeperOptions, 'share' | 'minAds'>): Promise<boolean> {
  const state = await db.selectFrom('feed_tree_pack').select(['packed_max_id', 'packed_ads']).where('kind', '=', kind).executeTakeFirst();
  // max(id) reads one end of the primary key; a count(*) would read the whole table
  const top = Number((await sql<{ m: number | null }>`select max(id) as m from ${sql.table(kind)}`.execute(db)).rows[0]?.m ?? 0);
  const since = top - (state?.packed_max_id ?? 0);
  return since >= opts.minAds && since >= opts.share * (state?.packed_ads ?? 0);
}

/** Takes the kind's lease for this process unless another holds it; answers whether it did. */
async function takeLease(db: Kysely<DB>, kind: FeedKind, holder: { until: number }): Promise<boolean> {
  const now = Date.now();
  await db.insertInto('feed_tree_pack').values({ kind }).onConflict((oc) => oc.column('kind').doNothing()).execute();
  const until = now + LEASE_MS;
  const r = await db.updateTable('feed_tree_pack').set({ lease_until: until }).where('kind', '=', kind).where('lease_until', '<', now).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  holder.until = until;
  return true;
}

/** Starts looking after the trees of a SQLite database; on PostgreSQL a keeper that does nothing. */
export function keepFeedTrees(db: Kysely<DB>, opts: TreeKeeperOptions): TreeKeeper {
  if (isPostgres(db)) return { check: async () => [], stop: async () => {} };
  let stopped = false;
  let running: Promise<FeedKind[]> | null = null;
  const log = opts.log ?? (() => {});

  async function repack(kind: FeedKind): Promise<boolean> {
    if (!(await repackDue(db, kind, opts))) return false;
    const lease = { until: 0 };
    if (!(await takeLease(db, kind, lease))) return false;
    try {
      let renewed = Date.now();
      await rebuildFeedTrees(db, {
        kinds: [kind],
        log,
        pause: async () => {
          await new Promise<void>((r) => setTimeout(r, REST_MS));
          if (stopped) throw new Stopped();
          if (Date.now() - renewed > RENEW_MS) {
            renewed = Date.now();
            await db.updateTable('feed_tree_pack').set({ lease_until: renewed + LEASE_MS }).where('kind', '=', kind).execute();
          }
        },
      });
      return true;
    } finally {
      await db.updateTable('feed_tree_pack').set({ lease_until: 0 }).where('kind', '=', kind).execute().catch(() => {});
    }
  }

  async function checkAll(): Promise<FeedKind[]> {
    const done: FeedKind[] = [];
    for (const kind of KINDS) {
      if (stopped) break;
      try {
        if (await repack(kind)) done.push(kind);
      } catch (error) {
        if (error instanceof Stopped) break;
        log(`${kind}: repacking the feed trees failed: ${(error as Error).message}`);
      }
    }
    return done;
  }

  const check = () => (running ??= checkAll().finally(() => (running = null)));
  const timer = setInterval(() => void check(), opts.checkSeconds * 1000);
  timer.unref();
  return {
    check,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
