import type { Kysely } from 'kysely';
import { withId } from './util.ts';

// Notices that reach a closed app: the browsers' push subscriptions, the queue of sends the
// push workers drain, the workers' saved job searches (indexed by grid cell and work type, so
// that a new ad reads only the searches around it) and the per-day count of job alerts.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('push_subscription'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscription_user').on('push_subscription').columns(['user_id']).execute();

  // one row per notice and subscription; a send that failed waits until next_attempt
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscription.id').onDelete('cascade'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['next_attempt', 'id']).execute();
  await db.schema.createIndex('push_outbox_subscription').on('push_outbox').columns(['subscription_id']).execute();

  await withId(db, db.schema.createTable('saved_search'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    // '' for every kind of work
    .addColumn('worktype', 'text', (c) => c.notNull())
    .addColumn('cell', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    // 0: no work-type filter; else the node's level (1-3) and id
    .addColumn('category_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('area_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('area_id', 'integer', (c) => c.notNull().defaultTo(0))
    // the pay filter as the filter screen sent it, and its range in cents (-1: none)
    .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_min', 'bigint', (c) => c.notNull().defaultTo(-1))
    .addColumn('price_max', 'bigint', (c) => c.notNull().defaultTo(-1))
    .addColumn('sort', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  // matching reads the index alone: every column a match tests is in it
  await db.schema
    .createIndex('saved_search_match')
    .on('saved_search')
    .columns(['cell', 'worktype', 'lat', 'lng', 'category_level', 'category_id', 'area_level', 'area_id', 'price_min', 'price_max', 'user_id'])
    .execute();
  await db.schema.createIndex('saved_search_user').on('saved_search').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('alert_day')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_day_pkey', ['user_id', 'day'])
    .execute();
}
