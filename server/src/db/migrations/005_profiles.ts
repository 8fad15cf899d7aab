import type { Kysely } from 'kysely';
import { withId } from './util.ts';

// Profiles: one résumé per account (so that saving it is an upsert, safe against a double
// tap), and the picture uploads with each user's usage for the quota and the rate limit.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('worker_cv_user').execute();
  await db.schema.createIndex('worker_cv_user').on('worker_cv').column('user_id').unique().execute();

  // Every stored picture: who sent it, where it lies under the upload folder, what it is.
  await withId(db, db.schema.createTable('upload'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    // the stored path as replies give it, e.g. /uploads/2026/12/<32 hex>.jpg
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_user').on('upload').column('user_id').execute();

  // Per user: bytes stored (quota) and the attempts of the current hour (rate limit), both
  // claimed with one conditional update so that several service processes agree.
  await db.schema
    .createTable('upload_usage')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('window_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
