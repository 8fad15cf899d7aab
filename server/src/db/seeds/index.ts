import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';
import type { DB } from '../schema.ts';
import areaData from './areas.json' with { type: 'json' };
import { BANNER_SEED } from './banners.ts';
import { categoryRows } from './categories.ts';

type Table = 'category' | 'area' | 'banner';

export interface SeedResult {
  /** rows written per table; a table left as it was is absent */
  written: Partial<Record<Table, number>>;
}

/** The area tree as table rows (see scripts/build-areas.ts for how the file is made). */
export function areaRows() {
  return (areaData.rows as unknown as [number, number, number, string, number, number][]).map(([id, pid, level, name, lat, lng]) => ({ id, pid, level, name, lat, lng }));
}

const SEED_LOCK = 7_402_361;

// Well under both engines' limits on bound parameters per statement (SQLite 32766, PostgreSQL 65535).
const BATCH = 500;

/**
 * Fills the reference tables (categories, areas, banners): each one that is empty, or all of
 * them with `force`, which replaces what they hold. One transaction: a reader sees the old
 * data or the new, never a half-written tree.
 */
export async function seedReferenceData(db: Kysely<DB>, opts: { force?: boolean } = {}): Promise<SeedResult> {
  const written: SeedResult['written'] = {};
  await db.transaction().execute(async (trx) => {
    // Nodes starting together on one empty PostgreSQL database seed one after another (the
    // second then finds the tables full); on SQLite the write lock taken at BEGIN does this.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    async function fill<R>(table: Table, rows: R[], insert: (batch: R[]) => Promise<unknown>) {
      if (!opts.force) {
        const row = await trx.selectFrom(table).select(trx.fn.countAll().as('n')).executeTakeFirstOrThrow();
        if (Number(row.n) > 0) return;
      }
      await trx.deleteFrom(table).execute();
      for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
      written[table] = rows.length;
    }
    await fill('category', categoryRows(), (batch) => trx.insertInto('category').values(batch).execute());
    await fill('area', areaRows(), (batch) => trx.insertInto('area').values(batch).execute());
    await fill('banner', BANNER_SEED, (batch) => trx.insertInto('banner').values(batch).execute());
  });
  return { written };
}
