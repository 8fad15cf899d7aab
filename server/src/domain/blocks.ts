import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from './refusals.ts';

// Blocks between users. A block stops the conversation both ways (neither starts one nor sends
// a message, the service's own invitations included) and takes the blocked user's ads out of
// the blocker's feeds. Only the blocker can lift it.

type Db = Kysely<DB>;

/** Blocks `otherId` for `userId`; blocking twice is one block. Answers `{blocked: 1}`. */
export async function blockUser(db: Db, userId: number, otherId: number, now: number): Promise<{ blocked: number }> {
  if (otherId === userId) throw new Refusal('block/self');
  const other = await db.selectFrom('user').select('id').where('id', '=', otherId).executeTakeFirst();
  if (!other) throw new Refusal('block/no_user');
  await db
    .insertInto('user_block')
    .values({ user_id: userId, blocked_id: otherId, create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute();
  return { blocked: 1 };
}

/** Lifts the user's block of `otherId`, if there is one. Answers `{blocked: 0}`. */
export async function unblockUser(db: Db, userId: number, otherId: number): Promise<{ blocked: number }> {
  await db.deleteFrom('user_block').where('user_id', '=', userId).where('blocked_id', '=', otherId).execute();
  return { blocked: 0 };
}

/** 1 when the user blocked `otherId`. */
export async function hasBlocked(db: Db, userId: number, otherId: number): Promise<number> {
  const row = await db.selectFrom('user_block').select('id').where('user_id', '=', userId).where('blocked_id', '=', otherId).executeTakeFirst();
  return row ? 1 : 0;
}

/** A page of the users the user blocked, newest block first. */
export async function blockedPage(db: Db, userId: number, page: number, size: number) {
  const rows = await db
    .selectFrom('user_block')
    .leftJoin('user', 'user.id', 'user_block.blocked_id')
    .select(['user_block.id', 'user_block.blocked_id', 'user_block.create_time', 'user.nickname', 'user.username', 'user.avatar'])
    .where('user_block.user_id', '=', userId)
    .orderBy('user_block.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map((r) => ({ user_id: r.blocked_id, nickname: r.nickname || r.username || '', avatar: r.avatar ?? '', create_time: Number(r.create_time) }));
}

/**
 * Refuses a message (or a conversation) from `senderId` to `receiverId` when either blocked the
 * other: the blocked one hears that the other declines their messages, the blocker that the
 * block must be lifted first.
 */
export async function refuseBlocked(db: Db, senderId: number, receiverId: number): Promise<void> {
  const [refusal] = await blockRefusals(db, [{ senderId, receiverId }]);
  if (refusal) throw refusal;
}

/**
 * `refuseBlocked` for many messages in one statement (the chat stores messages in batches): for
 * each, its refusal, or null when neither party blocked the other.
 */
export async function blockRefusals(db: Db, messages: readonly { senderId: number; receiverId: number }[]): Promise<(Refusal | null)[]> {
  const ids = [...new Set(messages.flatMap((m) => [m.senderId, m.receiverId]))];
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('user_block').select(['user_id', 'blocked_id']).where('user_id', 'in', ids).where('blocked_id', 'in', ids).execute();
  if (rows.length === 0) return messages.map(() => null);
  const blocks = new Set(rows.map((r) => `${r.user_id}:${r.blocked_id}`));
  return messages.map((m) => {
    if (blocks.has(`${m.receiverId}:${m.senderId}`)) return new Refusal('chat/blocked');
    if (blocks.has(`${m.senderId}:${m.receiverId}`)) return new Refusal('chat/you_blocked');
    return null;
  });
}

/**
 * The feeds' condition for a viewer who has blocked anyone: no ad (aliased `j`) of a user they
 * blocked. Null for a viewer without blocks, so the common feed query stays as it is.
 */
export async function feedBlockFilter(db: Db, viewerId: number | undefined): Promise<RawBuilder<unknown> | null> {
  if (viewerId === undefined) return null;
  const any = await db.selectFrom('user_block').select('id').where('user_id', '=', viewerId).limit(1).executeTakeFirst();
  if (!any) return null;
  return sql`not exists (select 1 from user_block b where b.user_id = ${viewerId} and b.blocked_id = j.user_id)`;
}

/** The users a viewer blocked (a short list): for results that cannot take the feeds' condition. */
export async function blockedIds(db: Db, viewerId: number | undefined): Promise<Set<number>> {
  if (viewerId === undefined) return new Set();
  const rows = await db.selectFrom('user_block').select('blocked_id').where('user_id', '=', viewerId).execute();
  return new Set(rows.map((r) => r.blocked_id));
}
