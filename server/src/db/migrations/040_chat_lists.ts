import type { Kysely } from 'kysely';

// A user's conversation list is read newest first from each side of the pair: one index per
// side, ordered by the last message's time, so the list is two ordered ranges merged and never
// a sort of whole rows. The one on `user_b` also serves every lookup the old `user_b` index did.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('chat_session_a_last').on('chat_session').columns(['user_a', 'last_time', 'id']).execute();
  await db.schema.createIndex('chat_session_b_last').on('chat_session').columns(['user_b', 'last_time', 'id']).execute();
  await db.schema.dropIndex('chat_session_b').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('chat_session_b').on('chat_session').column('user_b').execute();
  await db.schema.dropIndex('chat_session_b_last').execute();
  await db.schema.dropIndex('chat_session_a_last').execute();
}
