import type { Kysely } from 'kysely';
import { withId } from './util.ts';

// Reference data tables: categories, areas, banners. Category and area ids are chosen by the
// seed (fixed ids, division codes), so they are plain primary keys; the largest, the 9-digit
// town codes, fit a 32-bit integer.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('category')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('category_pid').on('category').columns(['pid', 'sort']).execute();

  await db.schema
    .createTable('area')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('area_pid').on('area').column('pid').execute();
  // exact-name lookups (a city named by the geocoder or by an ad); substring search runs in memory
  await db.schema.createIndex('area_name').on('area').column('name').execute();

  await withId(db, db.schema.createTable('banner'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
