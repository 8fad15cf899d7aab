import type { Generated } from 'kysely';

/**
 * One conversation between two users. The pair is stored ordered (`user_a` < `user_b`) and
 * unique, so the two sides always find the same row. Each side's unread count and the last
 * message live on the row itself: one update per message keeps the list and the counts current.
 */
export interface ChatSessionTable {
  id: Generated<number>;
  user_a: number;
  user_b: number;
  /** messages of user_b not yet read by user_a */
  a_unread: Generated<number>;
  /** messages of user_a not yet read by user_b */
  b_unread: Generated<number>;
  /** text of the newest message; empty while the conversation holds none */
  last_message: Generated<string>;
  /** seconds; 0 while the conversation holds no message */
  last_time: Generated<number>;
  create_time: number;
}

/** Every message of every conversation, in the order the service stored them (`id`). */
export interface ChatMessageTable {
  id: Generated<number>;
  session_id: number;
  sender_id: number;
  message: string;
  create_time: number;
  /** the fraud warning the message raised when it was sent; '' for none */
  warning: Generated<string>;
}

export interface ChatTables {
  chat_session: ChatSessionTable;
  chat_message: ChatMessageTable;
}
