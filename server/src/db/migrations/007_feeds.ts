import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

// What the feeds need beyond the ad tables: a spatial index per kind of ad, an index for
// newest-first lists, and the keyword index (two-character terms of each ad's searchable text).
//
// SQLite: an R*Tree beside each ad table, kept in step by triggers, so every write path
// (publishing, seeding, a hand-made fix) keeps it right. PostgreSQL: a stored `pos` point
// computed from lat/lng with a GiST index; no extension is needed.

const KINDS = ['company_job', 'worker_job'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const t of KINDS) {
    if (isPostgres(db)) {
      await sql.raw(`alter table ${t} add column pos point generated always as (point(lng, lat)) stored`).execute(db);
      await sql.raw(`create index ${t}_pos on ${t} using gist (pos)`).execute(db);
    } else {
      // Besides the position, the R*Tree holds the kind of work (1 临时工, 2 兼职, 3 长期工) and the
      // work type's id as two more dimensions, so a feed of one kind and one category is answered
      // inside the index instead of fetching every ad of the circle. Bounds are 32-bit and rounded
      // outwards; the feeds recheck the exact values on the ad.
      // must agree with domain/feeds/kind-code.ts, which the feeds query by (a test checks it);
      // kept literal here, as this migration shipped
      const kindCode = (row: string) => `case ${row}.worktype when '临时工' then 1 when '兼职' then 2 when '长期工' then 3 else 0 end`;
      await sql.raw(`create virtual table ${t}_geo using rtree(id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind, min_type, max_type)`).execute(db);
      await sql.raw(`insert into ${t}_geo select id, lat, lat, lng, lng, ${kindCode(t)}, ${kindCode(t)}, type, type from ${t}`).execute(db);
      await sql
        .raw(`create trigger ${t}_geo_insert after insert on ${t} begin
          insert into ${t}_geo values (new.id, new.lat, new.lat, new.lng, new.lng, ${kindCode('new')}, ${kindCode('new')}, new.type, new.type); end`)
        .execute(db);
      await sql
        .raw(`create trigger ${t}_geo_update after update of lat, lng, worktype, type on ${t} begin
          update ${t}_geo set min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng,
            min_kind = ${kindCode('new')}, max_kind = ${kindCode('new')}, min_type = new.type, max_type = new.type where id = new.id; end`)
        .execute(db);
      await sql.raw(`create trigger ${t}_geo_delete after delete on ${t} begin delete from ${t}_geo where id = old.id; end`).execute(db);
    }
    await db.schema.createIndex(`${t}_recent`).on(t).columns(['worktype', 'create_time', 'id']).execute();

    // keyword index: each distinct two-character term of an ad's text, and the text itself
    // (lower-cased) to confirm a whole keyword; filled by the search's catch-up step
    await db.schema
      .createTable(`${t}_term`)
      .addColumn('term', 'text', (c) => c.notNull())
      .addColumn('ad_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${t}_term_pk`, ['term', 'ad_id'])
      .execute();
    await db.schema.createIndex(`${t}_term_ad`).on(`${t}_term`).column('ad_id').execute();
    await db.schema
      .createTable(`${t}_text`)
      .addColumn('ad_id', 'integer', (c) => c.primaryKey())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
  }
  await db.schema
    .createTable('feed_search_mark')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .execute();
}
