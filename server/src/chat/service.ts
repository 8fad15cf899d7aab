import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { checkUserMessage } from '../domain/cooperation.ts';
import { requireConversationParty } from '../domain/access.ts';
import { refuseBlocked } from '../domain/blocks.ts';
import { matchScam, scamPatterns } from '../domain/scam.ts';
import { Refusal } from '../domain/refusals.ts';
import { holdsControlCharacter } from '../domain/text.ts';
import { isOwnPictureAddress } from '../domain/uploads.ts';
import { inBackground, queueChatMessage } from '../domain/push.ts';
import type { Settings } from '../settings.ts';
import { LocalFanout, type Fanout } from './fanout.ts';
import { frame, groupHistory, identity, sessionIdOf, timeFormatter, userIdOf, type HistoryGroup } from './frames.ts';
import {
  chatUser,
  chatUsers,
  findOrCreateSession,
  markRead,
  MessageWriter,
  nowSeconds,
  recentMessages,
  sessionPair,
  sessionsOf,
  unreadTotal,
  type ChatUser,
  type SessionPair,
} from './store.ts';

export type { ChatUser } from './store.ts';

export const MAX_MESSAGE_LENGTH = 2000;

/** `ChatSession` as the `add_session` frame carries it. */
export interface SessionView {
  id: number;
  username: string;
  avatar: string;
  session_user: string;
}

/** One entry of the conversation list. */
export interface SessionSummary {
  id: number;
  session_user: string;
  nickname: string;
  avatar: string;
  last_message: string;
  last_time: string;
  unread_msg_count: number;
}

// Conversation pairs never change once made, so they are safe to keep on any node.
const PAIR_CACHE_LIMIT = 100_000;

/**
 * The chat rules, apart from any socket: conversations, history, sending and the lists.
 * The socket server calls it for its frames; other modules call `systemSend`.
 */
export class ChatService {
  readonly fanout: Fanout;
  readonly formatTime: (seconds: number) => string;
  private readonly writer: MessageWriter;
  private readonly pairs = new Map<number, SessionPair>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: Pick<Settings, 'chatHistoryLimit' | 'chatTimeZone'> & Partial<Pick<Settings, 'publicUrl'>>,
    fanout: Fanout = new LocalFanout(),
  ) {
    this.fanout = fanout;
    this.formatTime = timeFormatter(settings.chatTimeZone);
    this.writer = new MessageWriter(db);
  }

  user(id: number): Promise<ChatUser | null> {
    return chatUser(this.db, id);
  }

  /** The conversation of the user with another one (`user_id` "N||user"), made on first use. */
  async openSession(me: number, peerValue: unknown): Promise<SessionView> {
    const peerId = userIdOf(peerValue);
    if (peerId === null) throw new Refusal('chat/no_user');
    if (peerId === me) throw new Refusal('chat/self');
    const peer = await chatUser(this.db, peerId);
    if (!peer) throw new Refusal('chat/no_user');
    await refuseBlocked(this.db, me, peerId);
    const pair = await findOrCreateSession(this.db, me, peerId);
    this.remember(pair);
    return { id: pair.id, username: peer.name, avatar: peer.avatar, session_user: identity(peerId) };
  }

  /** The whole history (up to the configured cap) as the reader sees it; marks it read. */
  async history(me: number, sessionValue: unknown, pageValue: unknown): Promise<{ session_id: number; page: number; chat_record: HistoryGroup[] }> {
    const pair = await this.pairOf(me, sessionValue);
    const page = pageValue === undefined ? 1 : Number(pageValue);
    // everything comes with page 1; any other page is empty
    if (page !== 1) return { session_id: pair.id, page: Number.isInteger(page) ? page : 0, chat_record: [] };
    const rows = await recentMessages(this.db, pair.id, this.settings.chatHistoryLimit);
    await markRead(this.db, pair, me);
    return { session_id: pair.id, page, chat_record: groupHistory(rows, me, this.formatTime) };
  }

  /** Marks a conversation read for one of its parties (a message reached the screen showing it). */
  async markSessionRead(me: number, sessionValue: unknown): Promise<void> {
    const pair = await this.pairOf(me, sessionValue);
    await markRead(this.db, pair, me);
  }

  /**
   * Stores a message of `sender` into one of their conversations, then delivers it. A text
   * that begins with "http" is drawn as a picture from that address: it must be one the sender
   * uploaded, on our own host (`hostname`: the host the sender's connection came to).
   */
  async send(sender: ChatUser, sessionValue: unknown, message: unknown, hostname?: string): Promise<void> {
    const { delivered } = await this.queueSend(sender, sessionValue, message, hostname);
    await delivered;
  }

  /**
   * `send` in two steps: the answer comes once the message has passed its checks and holds its
   * place in the store's queue (so the messages of one sender keep their order), `delivered`
   * once it is stored and published, or with the refusal of a block met where it is stored.
   */
  async queueSend(sender: ChatUser, sessionValue: unknown, message: unknown, hostname?: string): Promise<{ delivered: Promise<void> }> {
    const text = checkedMessage(message);
    const pair = await this.pairOf(sender.id, sessionValue);
    if (text.startsWith('http')) {
      const own = this.settings.publicUrl ? { origin: new URL(this.settings.publicUrl).origin } : { hostname };
      if (!(await isOwnPictureAddress(this.db, sender.id, text, own))) throw new Refusal('profile/bad_picture');
    }
    const receiver = sender.id === pair.a ? pair.b : pair.a;
    // a user cannot write what only the service writes, nor a trial invitation without a trial
    await checkUserMessage(this.db, sender.id, receiver, text);
    const warning = await this.warningFor(sender.id, receiver, text);
    // blocks are checked where the message is stored, for the writer's whole batch at once
    const delivered = this.deliver(sender, pair, text, warning).then(({ reached }) => {
      // a push only for a receiver that the frame found on no node
      inBackground(queueChatMessage(this.db, { online: () => reached }, sender, receiver, text));
    });
    return { delivered };
  }

  /**
   * Writes a message from one user to another as if the first had sent it: into their
   * conversation (made if need be), counted unread and delivered like any other.
   */
  async systemSend(fromUserId: number, toUserId: number, message: string, sessionId = 0): Promise<number> {
    const text = checkedMessage(message);
    if (fromUserId === toUserId) throw new Refusal('chat/self');
    const users = await chatUsers(this.db, [fromUserId, toUserId]);
    const sender = users.get(fromUserId);
    if (!sender || !users.has(toUserId)) throw new Refusal('chat/no_user');
    await refuseBlocked(this.db, fromUserId, toUserId);
    // a caller that has just found or made the pair's conversation names it
    const pair = sessionId > 0 ? { id: sessionId, a: Math.min(fromUserId, toUserId), b: Math.max(fromUserId, toUserId) } : await findOrCreateSession(this.db, fromUserId, toUserId);
    this.remember(pair);
    await this.deliver(sender, pair, text);
    return pair.id;
  }

  async summaries(me: number, onlyUnread: boolean): Promise<SessionSummary[]> {
    const rows = await sessionsOf(this.db, me, onlyUnread);
    return rows.map((r) => ({
      id: r.id,
      session_user: identity(Number(r.peer_id)),
      nickname: r.peer_nickname || r.peer_username || '',
      avatar: r.peer_avatar ?? '',
      last_message: r.last_message,
      last_time: this.formatTime(Number(r.last_time)),
      unread_msg_count: Number(r.unread),
    }));
  }

  unreadCount(userId: number): Promise<number> {
    return unreadTotal(this.db, userId);
  }

  /** Waits for the messages being stored; the database may close after it. */
  async close(): Promise<void> {
    await this.writer.idle();
  }

  /**
   * The fraud warning a message raises: a text of a non-worker to a worker that matches the
   * operators' pattern table. The message itself goes out unchanged either way.
   */
  private async warningFor(senderId: number, receiverId: number, text: string): Promise<string> {
    const pattern = matchScam(await scamPatterns(this.db), text);
    if (!pattern) return '';
    const types = await this.db.selectFrom('user').select(['id', 'type']).where('id', 'in', [senderId, receiverId]).execute();
    const typeOf = (id: number) => types.find((t) => t.id === id)?.type;
    return typeOf(receiverId) === 1 && typeOf(senderId) !== 1 ? pattern.warning : '';
  }

  /** Stores and publishes a message; the answer: whether the frame found the receiver on any node. */
  private async deliver(sender: ChatUser, pair: SessionPair, text: string, warning = ''): Promise<{ reached: Promise<boolean> }> {
    const time = nowSeconds();
    // (queued for the store before the first await: `queueSend` relies on it)
    // stored first: a receiver that is gone, slow or on another node finds it in the history
    const stored = await this.writer.write({ pair, senderId: sender.id, message: text, time, warning });
    const receiver = sender.id === pair.a ? pair.b : pair.a;
    const reached = this.fanout.publish(
      receiver,
      frame('new_message', {
        id: pair.id,
        session_user: identity(sender.id),
        nickname: sender.name,
        avatar: sender.avatar,
        message: text,
        last_time: this.formatTime(time),
        unread_msg_count: stored.unread,
        message_id: stored.id,
        ...(warning ? { warning } : {}),
      }),
    );
    return { reached };
  }

  /** The conversation named in a frame, when the user is one of its two parties. */
  private async pairOf(me: number, sessionValue: unknown): Promise<SessionPair> {
    const id = sessionIdOf(sessionValue);
    if (id === null) throw new Refusal('chat/no_session');
    let pair = this.pairs.get(id);
    if (!pair) {
      const found = await sessionPair(this.db, id);
      if (!found) throw new Refusal('chat/no_session');
      pair = found;
      this.remember(pair);
    }
    // someone else's conversation is refused exactly like one that does not exist
    return requireConversationParty(pair, me);
  }

  private remember(pair: SessionPair): void {
    if (this.pairs.size >= PAIR_CACHE_LIMIT) this.pairs.clear();
    this.pairs.set(pair.id, pair);
  }
}

function checkedMessage(message: unknown): string {
  if (typeof message !== 'string' || message.trim() === '') throw new Refusal('chat/empty');
  if (message.length > MAX_MESSAGE_LENGTH) throw new Refusal('chat/too_long');
  if (holdsControlCharacter(message)) throw new Refusal('chat/bad_text');
  return message;
}
