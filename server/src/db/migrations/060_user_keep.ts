import type { Kysely } from 'kysely';
import { withId } from './util.ts';

// Follows: what a user keeps an eye on, an ad of either family. The key of the user, the kind and
// the ad holds one follow per ad whatever races the taps run; the index by user, kind and id is
// the follow list's page, newest first. The ad is not a foreign key: an ad deleted later leaves
// the follow in the list, shown as gone.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('user_keep'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    // 1 a job ad (company_job), 0 a work-seeking ad (worker_job)
    .addColumn('relation_type', 'integer', (c) => c.notNull())
    .addColumn('relation_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_keep_once', ['user_id', 'relation_type', 'relation_id'])
    .execute();
  await db.schema.createIndex('user_keep_list').on('user_keep').columns(['user_id', 'relation_type', 'id']).execute();
}
