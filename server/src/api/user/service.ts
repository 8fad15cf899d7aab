import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { unreadTotal } from '../../chat/store.ts';

/** Unread chat messages of a user, over all conversations (kept by the chat module). */
export async function unreadCount(db: Kysely<DB>, userId: number): Promise<number> {
  return unreadTotal(db, userId);
}
