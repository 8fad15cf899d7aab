import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

// PostgreSQL: indexes from which keyword search reads without visiting the ad rows (at a million
// ads the rows are scattered over hundreds of megabytes, and each one read is a page).
// - The position index of 007 becomes a covering one (the ad's id and validity beside `pos`): a
//   search walking the ads nearest first reads 2,000 of them in about 2 ms from the index alone,
//   against 25 ms visiting each row. It serves everything the plain one did.
// - `<kind>_located` on the id with the position, time and validity: the holders of a rare
//   term, fetched by id to be put in order, are read from it alone (as SQLite's `<kind>_located`
//   of 008 serves its trees).
// Both are read alone only where the visibility map marks the pages all-visible, as autovacuum
// keeps it for tables mostly inserted into.
// SQLite: nothing (its R*Trees and `<kind>_located` serve these reads already).

const KINDS = ['company_job', 'worker_job'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const t of KINDS) {
    await sql.raw(`create index ${t}_pos_valid on ${t} using gist (pos) include (id, valid_end)`).execute(db);
    await sql.raw(`drop index ${t}_pos`).execute(db);
    await sql.raw(`create index ${t}_located on ${t} (id) include (lat, lng, create_time, valid_end)`).execute(db);
  }
}
