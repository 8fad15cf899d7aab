// The chat socket's frames. Outgoing: compact JSON with `c`, `a`, `data` in that order, or the
// plain text "ping". Incoming: JSON objects with `msgtype` and `data`, or the plain text "ping".

export type OutgoingAction = 'get_unread_messages' | 'add_session' | 'chat_record' | 'send_message' | 'session_list';

export const PING = 'ping';

export function outgoingFrame(action: OutgoingAction, data: Record<string, unknown> = {}): string {
  return JSON.stringify({ c: 'Message', a: action, data });
}

export interface IncomingFrame {
  msgtype: string;
  data: unknown;
}

/** The frame, or undefined for "ping" and for anything that is not a JSON object. */
export function readFrame(text: string): IncomingFrame | undefined {
  if (text === PING) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const frame = value as Record<string, unknown>;
  return { msgtype: typeof frame.msgtype === 'string' ? frame.msgtype : '', data: frame.data };
}

/** A chat identity ("12||user") names the user before its first "||". */
export function userIdOf(identity: unknown): string {
  const text = String(identity ?? '');
  const mark = text.indexOf('||');
  return mark === -1 ? text : text.slice(0, mark);
}

/** The identity the app sends for a user id. */
export function identityOf(userId: string | number): string {
  return `${userId}||user`;
}

/** The `data` of a `get_unread_messages` answer: null, "", 0 and [] mean nothing unread. */
export function hasUnread(data: unknown): boolean {
  if (data === null || data === undefined || data === '' || data === 0) return false;
  if (Array.isArray(data) && data.length === 0) return false;
  return true;
}
