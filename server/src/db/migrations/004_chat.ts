import { sql, type Kysely } from 'kysely';
import { withId } from './util.ts';

// Conversations and their messages. Unread counts sit on the conversation row, one per side.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('chat_session'))
    .addColumn('user_a', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('a_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addCheckConstraint('chat_session_pair_ordered', sql`user_a < user_b`)
    .execute();
  // the unique pair also serves "conversations of user X" on the user_a side
  await db.schema.createIndex('chat_session_pair').on('chat_session').columns(['user_a', 'user_b']).unique().execute();
  await db.schema.createIndex('chat_session_b').on('chat_session').column('user_b').execute();

  await withId(db, db.schema.createTable('chat_message'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_session.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  // history: the newest N of one conversation, read backwards
  await db.schema.createIndex('chat_message_session').on('chat_message').columns(['session_id', 'id']).execute();
}
