import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { blockRefusals } from '../domain/blocks.ts';
import { noteChatMessages } from '../domain/reliability.ts';

type Db = Kysely<DB>;

export interface ChatUser {
  id: number;
  /** the name other parties see */
  name: string;
  avatar: string;
}

/** A conversation's two parties, stored ordered: `a` < `b`. */
export interface SessionPair {
  id: number;
  a: number;
  b: number;
}

export interface SessionRow {
  id: number;
  user_a: number;
  user_b: number;
  a_unread: number;
  b_unread: number;
  last_message: string;
  last_time: number;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export async function chatUsers(db: Db, ids: number[]): Promise<Map<number, ChatUser>> {
  const out = new Map<number, ChatUser>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('user').select(['id', 'username', 'nickname', 'avatar']).where('id', 'in', ids).execute();
  for (const r of rows) out.set(r.id, { id: r.id, name: r.nickname || r.username, avatar: r.avatar });
  return out;
}

export async function chatUser(db: Db, id: number): Promise<ChatUser | null> {
  return (await chatUsers(db, [id])).get(id) ?? null;
}

/** The conversation of two different users, created on first use; both sides get the same row. */
export async function findOrCreateSession(db: Db, one: number, other: number): Promise<SessionPair> {
  const a = Math.min(one, other);
  const b = Math.max(one, other);
  const existing = await db.selectFrom('chat_session').select('id').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst();
  if (existing) return { id: existing.id, a, b };
  // Both parties may open it at the same moment: the unique pair lets exactly one insert win.
  await db
    .insertInto('chat_session')
    .values({ user_a: a, user_b: b, create_time: nowSeconds() })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute();
  const row = await db.selectFrom('chat_session').select('id').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirstOrThrow();
  return { id: row.id, a, b };
}

export async function sessionPair(db: Db, id: number): Promise<SessionPair | null> {
  const row = await db.selectFrom('chat_session').select(['id', 'user_a', 'user_b']).where('id', '=', id).executeTakeFirst();
  return row ? { id: row.id, a: row.user_a, b: row.user_b } : null;
}

/** The newest `limit` messages of a conversation, oldest first. */
export async function recentMessages(db: Db, sessionId: number, limit: number) {
  const rows = await db
    .selectFrom('chat_message')
    .select(['id', 'sender_id', 'message', 'create_time', 'warning'])
    .where('session_id', '=', sessionId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

export async function markRead(db: Db, pair: SessionPair, userId: number): Promise<void> {
  const q = db.updateTable('chat_session').where('id', '=', pair.id);
  await (userId === pair.a ? q.set({ a_unread: 0 }).where('a_unread', '>', 0) : q.set({ b_unread: 0 }).where('b_unread', '>', 0)).execute();
}

/** One conversation of a user's list, with the other party and the user's unread count. */
export interface SessionListRow {
  id: number;
  last_message: string;
  last_time: number;
  unread: number;
  peer_id: number;
  peer_username: string | null;
  peer_nickname: string | null;
  peer_avatar: string | null;
}

/**
 * A user's conversations that hold messages, newest first, each with the other party: one
 * statement of two ordered index ranges (the user as `user_a`, then as `user_b`) merged, the
 * other party joined by its key; no query per row and no sort of whole rows. Only those with
 * unread messages when asked.
 */
export async function sessionsOf(db: Db, userId: number, onlyUnread: boolean): Promise<SessionListRow[]> {
  const side = (mine: 'user_a' | 'user_b') => {
    const peer = mine === 'user_a' ? 'user_b' : 'user_a';
    const unread = mine === 'user_a' ? 'a_unread' : 'b_unread';
    let q = db
      .selectFrom('chat_session')
      .leftJoin('user as peer', 'peer.id', `chat_session.${peer}`)
      .select([
        // named, so that the merged order can name them (SQLite matches compound terms by name)
        'chat_session.id as id',
        'chat_session.last_message as last_message',
        'chat_session.last_time as last_time',
        `chat_session.${unread} as unread`,
        `chat_session.${peer} as peer_id`,
        'peer.username as peer_username',
        'peer.nickname as peer_nickname',
        'peer.avatar as peer_avatar',
      ])
      .where(`chat_session.${mine}`, '=', userId)
      .where('chat_session.last_time', '>', 0);
    if (onlyUnread) q = q.where(`chat_session.${unread}`, '>', 0);
    return q;
  };
  return side('user_a')
    .unionAll(side('user_b'))
    .orderBy('last_time', 'desc')
    .orderBy('id', 'desc')
    .execute() as Promise<SessionListRow[]>;
}

/** Unread messages of a user over all conversations. */
export async function unreadTotal(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_session')
    .select(sql<number>`coalesce(sum(case when user_a = ${userId} then a_unread else b_unread end), 0)`.as('n'))
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface NewMessage {
  pair: SessionPair;
  senderId: number;
  message: string;
  time: number;
  /** the fraud warning it raised, if any */
  warning?: string;
}

/** A stored message: its id, and the receiver's unread count in its conversation including it. */
export interface Stored {
  id: number;
  unread: number;
}

interface Pending extends NewMessage {
  resolve(stored: Stored): void;
  reject(error: unknown): void;
}

const INSERT_CHUNK = 500;
// messages of one transaction at most: the block check names each party once (bound parameters),
// and a batch's deliveries run in one go, holding up the process's other work meanwhile
const BATCH_MAX = 256;
const UPDATE_CHUNK = 500;

/**
 * Stores messages in batches: every message asked for in one turn of the event loop (and
 * while the previous batch is being written) goes into one transaction, so a busy node pays
 * one commit for many messages. Each caller learns, once its message is stored, the receiver's
 * unread count in that conversation including it; a message between users of whom one blocked
 * the other is refused (`refuseBlocked`'s refusals) and not stored.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  write(message: NewMessage): Promise<Stored> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...message, resolve, reject });
      if (!this.running) this.running = new Promise((r) => setImmediate(r)).then(() => this.drain());
    });
  }

  /** Resolves when everything asked for so far is stored. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, BATCH_MAX);
      await this.storeBatch(batch);
    }
    this.running = null;
  }

  private async storeBatch(batch: Pending[]): Promise<void> {
    try {
      const { refusals, stored } = await this.db.transaction().execute(async (trx) => {
        // a block is checked in the transaction that stores: one statement for the whole batch
        const refusals = await blockRefusals(trx, batch.map((m) => ({ senderId: m.senderId, receiverId: m.senderId === m.pair.a ? m.pair.b : m.pair.a })));
        const allowed = batch.filter((_m, i) => !refusals[i]);
        return { refusals, stored: allowed.length > 0 ? await storeMessages(trx, allowed) : [] };
      });
      let next = 0;
      batch.forEach((m, i) => {
        const refusal = refusals[i];
        if (refusal) m.reject(refusal);
        else m.resolve(stored[next++]!);
      });
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error);
      // one bad message (its conversation gone) must not sink the others
      for (const m of batch) await this.storeBatch([m]);
    }
  }
}

async function storeMessages(db: Db, batch: NewMessage[]): Promise<Stored[]> {
  const ids: number[] = [];
  for (let i = 0; i < batch.length; i += INSERT_CHUNK) {
    // one statement's rows come back in the order of its values on both engines
    const rows = await db
      .insertInto('chat_message')
      .values(
        batch.slice(i, i + INSERT_CHUNK).map((m) => ({
          session_id: m.pair.id,
          sender_id: m.senderId,
          message: m.message,
          create_time: m.time,
          warning: m.warning ?? '',
        })),
      )
      .returning('id')
      .execute();
    for (const r of rows) ids.push(r.id);
  }
  // one update per conversation, however many of its messages the batch holds
  const perSession = new Map<number, { toA: number; toB: number; last: NewMessage }>();
  for (const m of batch) {
    const s = perSession.get(m.pair.id) ?? { toA: 0, toB: 0, last: m };
    if (m.senderId === m.pair.a) s.toB++;
    else s.toA++;
    s.last = m;
    perSession.set(m.pair.id, s);
  }
  const after = new Map<number, { a: number; b: number }>();
  const updates = [...perSession];
  for (let i = 0; i < updates.length; i += UPDATE_CHUNK) {
    // all conversations of the chunk in one statement: a VALUES list joined to the table
    const values = updates
      .slice(i, i + UPDATE_CHUNK)
      .map(
        ([id, u]) =>
          sql`(cast(${id} as integer), cast(${u.toA} as integer), cast(${u.toB} as integer), cast(${u.last.message} as text), cast(${u.last.time} as bigint))`,
      );
    const { rows } = await sql<{ id: number; a_unread: number; b_unread: number }>`
      with v(id, to_a, to_b, message, time) as (values ${sql.join(values)})
      update chat_session
      set a_unread = chat_session.a_unread + v.to_a,
          b_unread = chat_session.b_unread + v.to_b,
          last_message = v.message,
          last_time = v.time
      from v
      where chat_session.id = v.id
      returning chat_session.id, chat_session.a_unread, chat_session.b_unread`.execute(db);
    for (const r of rows) after.set(r.id, { a: r.a_unread, b: r.b_unread });
  }
  await noteChatMessages(db, batch);
  // each message's count: walk the batch backwards from the final counts
  const counts = new Array<number>(batch.length);
  for (let i = batch.length - 1; i >= 0; i--) {
    const m = batch[i]!;
    const c = after.get(m.pair.id);
    if (!c) throw new Error(`conversation ${m.pair.id} is gone`);
    if (m.senderId === m.pair.a) counts[i] = c.b--;
    else counts[i] = c.a--;
  }
  return counts.map((unread, i) => ({ id: ids[i]!, unread }));
}
