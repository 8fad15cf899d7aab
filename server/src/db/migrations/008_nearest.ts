import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

// Indexes for nearest-first lists that have no work-type filter, and for keyword search
// around a position.
//
// SQLite: the R*Tree of 007 also holds the work-type id, and its splits follow that dimension
// (ids span tens of thousands, degrees a few hundred), so a box without a work type walks
// every work type's subtree. A second R*Tree of the position and the kind of work alone serves
// those lists. Both trees meet each ad of a box through an index that covers what the lists
// check and order by (exact position, age, validity, work type, area, pay), so the wide rows
// of the ad table are read only for the page's items.
//
// PostgreSQL: GiST indexes that hold the kind of work (and the work type) beside the position,
// so that a nearest-first scan (`pos <-> point`) applies those filters inside the index. They
// need the btree_gist extension (shipped with PostgreSQL); where it cannot be created, the
// position index of 007 serves alone and the filters run on the rows.

const KINDS = ['company_job', 'worker_job'] as const;
// must agree with domain/feeds/kind-code.ts, which the feeds query by (a test checks it);
// kept literal here, as this migration shipped
const kindCode = (row: string) => `case ${row}.worktype when '临时工' then 1 when '兼职' then 2 when '长期工' then 3 else 0 end`;

async function btreeGist(db: Kysely<any>): Promise<boolean> {
  const present = async () => (await sql`select 1 from pg_extension where extname = 'btree_gist'`.execute(db)).rows.length > 0;
  if (await present()) return true;
  // the migration runs in a transaction: a refused CREATE EXTENSION must not abort it
  await sql`savepoint btree_gist`.execute(db);
  try {
    await sql`create extension if not exists btree_gist schema public`.execute(db);
    await sql`release savepoint btree_gist`.execute(db);
    return true;
  } catch {
    await sql`rollback to savepoint btree_gist`.execute(db);
    // another process may have created it at the same moment
    return present();
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    if (!(await btreeGist(db))) return;
    for (const t of KINDS) {
      await sql.raw(`create index ${t}_kind_type_pos on ${t} using gist (worktype, type, pos)`).execute(db);
      await sql.raw(`create index ${t}_kind_pos on ${t} using gist (worktype, pos)`).execute(db);
    }
    return;
  }
  for (const t of KINDS) {
    await sql.raw(`create virtual table ${t}_near using rtree(id, min_lat, max_lat, min_lng, max_lng, min_kind, max_kind)`).execute(db);
    await sql.raw(`insert into ${t}_near select id, lat, lat, lng, lng, ${kindCode(t)}, ${kindCode(t)} from ${t}`).execute(db);
    await sql
      .raw(`create trigger ${t}_near_insert after insert on ${t} begin
        insert into ${t}_near values (new.id, new.lat, new.lat, new.lng, new.lng, ${kindCode('new')}, ${kindCode('new')}); end`)
      .execute(db);
    await sql
      .raw(`create trigger ${t}_near_update after update of lat, lng, worktype on ${t} begin
        update ${t}_near set min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng,
          min_kind = ${kindCode('new')}, max_kind = ${kindCode('new')} where id = new.id; end`)
      .execute(db);
    await sql.raw(`create trigger ${t}_near_delete after delete on ${t} begin delete from ${t}_near where id = old.id; end`).execute(db);
    await db.schema
      .createIndex(`${t}_located`)
      .on(t)
      .columns(['id', 'lat', 'lng', 'create_time', 'valid_end', 'type', 'district_id', 'city_id', 'province_id', 'mianyi', 'price'])
      .execute();
  }
}
