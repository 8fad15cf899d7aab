import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

// The keyword index's catch-up drains a queue of unindexed ads instead of indexing "the ads
// after the last indexed id": ids from a PostgreSQL sequence commit out of order, so an ad whose
// transaction took a lower id and committed after a higher one was skipped for good. A trigger
// queues every new ad in the transaction that writes it, whatever writes it (publishing, the
// seed command, a hand-made fix). Ads that no index holds yet, those skipped before included,
// are queued here once.

const KINDS = ['company_job', 'worker_job'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  const schema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s : '';
  for (const t of KINDS) {
    const queue = `${t}_unindexed`;
    await db.schema.createTable(queue).addColumn('ad_id', 'integer', (c) => c.primaryKey()).execute();
    await sql
      .raw(`insert into ${queue} (ad_id) select j.id from ${t} j where not exists (select 1 from ${t}_text x where x.ad_id = j.id)`)
      .execute(db);
    if (isPostgres(db)) {
      // the table named with its schema: the trigger runs under the writer's search_path
      const target = `${sql.id(schema).compile(db).sql}.${queue}`;
      await sql
        .raw(`create function ${queue}_add() returns trigger language plpgsql as $$
          begin insert into ${target} (ad_id) values (new.id) on conflict do nothing; return null; end $$`)
        .execute(db);
      await sql.raw(`create trigger ${queue}_add after insert on ${t} for each row execute function ${queue}_add()`).execute(db);
    } else {
      await sql.raw(`create trigger ${queue}_add after insert on ${t} begin insert or ignore into ${queue} (ad_id) values (new.id); end`).execute(db);
    }
  }
  await db.schema.dropTable('feed_search_mark').execute();
}
