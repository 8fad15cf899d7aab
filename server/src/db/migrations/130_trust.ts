import { sql, type Kysely } from 'kysely';
import { withId } from './util.ts';
import { DEFAULT_SCAM_PATTERNS } from '../seeds/scam-patterns.ts';

// Blocks, reports and the chat's fraud warnings.
export async function up(db: Kysely<any>): Promise<void> {
  // who blocked whom: one row per pair and direction
  await withId(db, db.schema.createTable('user_block'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('blocked_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_block_pair').unique().on('user_block').columns(['user_id', 'blocked_id']).execute();

  // a report keeps a copy of what it is about (`evidence`, JSON): later edits erase nothing
  await withId(db, db.schema.createTable('report'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_user_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('evidence', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 while open, null once handled: the unique index below holds one open report per
    // reporter and target, and any number of handled ones (nulls never collide)
    .addColumn('open', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handler_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('handle_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('report_open_once').unique().on('report').columns(['reporter_id', 'target_type', 'target_id', 'open']).execute();
  await db.schema.createIndex('report_queue').on('report').columns(['status', 'id']).execute();
  await db.schema.createIndex('report_target_user').on('report').columns(['target_user_id']).execute();

  // the warning a message raised when it was sent ('' for none), kept with it for the history
  await db.schema.alterTable('chat_message').addColumn('warning', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('chat_message_warned').on('chat_message').column('sender_id').where(sql.ref('warning'), '<>', '').execute();

  await db
    .insertInto('config')
    .values({ name: 'scam_patterns', title: '聊天防骗提醒规则', value: JSON.stringify(DEFAULT_SCAM_PATTERNS, null, 2) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('config').where('name', '=', 'scam_patterns').execute();
  await db.schema.dropIndex('chat_message_warned').execute();
  await db.schema.alterTable('chat_message').dropColumn('warning').execute();
  await db.schema.dropTable('report').execute();
  await db.schema.dropTable('user_block').execute();
}
