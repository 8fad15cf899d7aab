// Chat users for the benches, written beside the service's database: pairs of users, each pair
// with its conversation, and a sign-in token for each side.
import type { Kysely } from 'kysely';
import { findOrCreateSession } from '../server/src/chat/store.ts';
import type { DB } from '../server/src/db/schema.ts';
import { issueToken } from '../server/src/http/auth.ts';

export interface ChatPair {
  a: string;
  b: string;
  session: number;
}

export async function chatPairs(db: Kysely<DB>, count: number, prefix: string): Promise<ChatPair[]> {
  const pairs: ChatPair[] = [];
  for (let i = 0; i < count; i += 1) {
    const ids: number[] = [];
    for (const side of ['a', 'b']) {
      const row = await db
        .insertInto('user')
        .values({ username: `${prefix}${i}${side}`, nickname: `${prefix}${i}${side}`, avatar: '', mobile: null, create_time: 1 } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const session = await findOrCreateSession(db, ids[0]!, ids[1]!);
    pairs.push({ a: await issueToken(db, ids[0]!, 1), b: await issueToken(db, ids[1]!, 1), session: session.id });
  }
  return pairs;
}
