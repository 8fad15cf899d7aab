import type { Kysely } from 'kysely';

// Keyword search without a position walks the ads newest first across every kind of work and
// checks each one's text: an index in that order (with the validity beside it, so the walk
// reads no ad row) lets it stop after a bounded number of ads instead of sorting every holder.

const KINDS = ['company_job', 'worker_job'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const t of KINDS) {
    await db.schema.createIndex(`${t}_newest`).on(t).columns(['create_time', 'id', 'valid_end']).execute();
  }
}
