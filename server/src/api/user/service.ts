import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/**
 * Unread chat messages of a user, over all conversations. Messages are stored by the chat
 * module; until its tables exist there is nothing unread.
 */
export async function unreadCount(_db: Kysely<DB>, _userId: number): Promise<number> {
  return 0;
}
