import type { CreateTableBuilder, Kysely } from 'kysely';
import { withId } from './util.ts';

// Ads: the enterprises' job ads and the workers' work-seeking ads. Both keep the place's area
// ids (resolved by the service's geocoder) beside the names the app sent, so the feeds filter
// by id, and a validity end, so the feeds and the access checks need no date arithmetic.

/** The columns both kinds of ad have, in the order they read best. */
function adColumns<T extends string>(table: CreateTableBuilder<T, 'id'>) {
  return table
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('worktype', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().references('category.id'))
    .addColumn('two_category_id', 'integer', (c) => c.notNull())
    .addColumn('one_category_id', 'integer', (c) => c.notNull())
    .addColumn('work_experience', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_id', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('district_id', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint')
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('daytohour', 'double precision')
    .addColumn('start_hour', 'integer')
    .addColumn('end_hour', 'integer')
    .addColumn('mianyi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('valid_end', 'bigint', (c) => c.notNull());
}

/** What the feeds narrow by (kind and validity, work type, area, position) and the publisher's own lookups. */
async function adIndexes(db: Kysely<any>, table: string): Promise<void> {
  const index = (name: string, columns: string[]) => db.schema.createIndex(`${table}_${name}`).on(table).columns(columns).execute();
  await index('feed', ['worktype', 'valid_end']);
  await index('category', ['type']);
  await index('district', ['district_id']);
  await index('city', ['city_id']);
  await index('province', ['province_id']);
  await index('position', ['lat', 'lng']);
  // the newest ad of a kind, whether any ad is still valid
  await index('user', ['user_id', 'worktype', 'id']);
}

export async function up(db: Kysely<any>): Promise<void> {
  await adColumns(withId(db, db.schema.createTable('company_job')))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('work_start', 'text')
    .addColumn('work_end', 'text')
    .addColumn('days', 'integer')
    .addColumn('standard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await adIndexes(db, 'company_job');

  await adColumns(withId(db, db.schema.createTable('worker_job')))
    .addColumn('selfintroduction', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await adIndexes(db, 'worker_job');
}
