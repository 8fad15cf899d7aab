// The rows of a conversation as the chat screen keeps them, made from the history, from the
// other party's new messages and from the user's own sends.
import { classifyMessage, type MessageKind } from './classify.ts';

export interface ChatUserInfo {
  /** the sender's user id */
  uid: string;
  username: string;
  /** address of the sender's picture */
  face: string;
}

/** How an own message is getting on: sent, on its way (a picture uploading), or failed. */
export type SendState = 'sent' | 'sending' | 'failed';

export interface ChatMessage {
  /** the number of rows when it was made, plus 1; the row is named "msg" + id */
  id: number;
  type: MessageKind;
  time: string;
  userinfo: ChatUserInfo;
  /** `img`: url (and for own new pictures w and h, in pixels); every other kind: text */
  content: { text?: string; url?: string; w?: number; h?: number };
  /** `pact`, `pact_`: the contract id, the text after the first "|" */
  contractId?: string;
  /** own messages only */
  state?: SendState;
  /** own pictures while uploading: the share sent, 0 to 1 */
  progress?: number;
  /** the service's id of the message (what a report names), when it told it */
  messageId?: number;
  /** the fraud warning the service attached to a received message */
  warning?: string;
}

/** The message id and fraud warning a frame or history entry carries, put on its row. */
export function markRow(row: ChatMessage, id: unknown, warning: unknown): ChatMessage {
  const n = Number(id);
  if (Number.isInteger(n) && n > 0) row.messageId = n;
  if (typeof warning === 'string' && warning !== '') row.warning = warning;
  return row;
}

/** A message text as a row of the list, kind and content by the classification rules. */
export function messageRow(id: number, text: string, time: string, userinfo: ChatUserInfo): ChatMessage {
  const kind = classifyMessage(text);
  const row: ChatMessage = {
    id,
    type: kind.type,
    time,
    userinfo,
    content: kind.type === 'img' ? { url: text } : { text },
  };
  if (kind.type === 'pact' || kind.type === 'pact_') {
    const bar = text.indexOf('|');
    row.contractId = bar === -1 ? '' : text.slice(bar + 1);
  }
  return row;
}

/** The members of a list, or of an object taken in their order (the history may come as either). */
function entries(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && value !== null) return Object.values(value);
  return [];
}

/**
 * The history of a `chat_record` frame as rows, in order: "me" is the user, "you" the other
 * party (`me` and `you` say how to draw each).
 */
export function historyRows(history: unknown, me: ChatUserInfo, you: ChatUserInfo): ChatMessage[] {
  const rows: ChatMessage[] = [];
  for (const group of entries(history)) {
    if (typeof group !== 'object' || group === null) continue;
    const { datetime, data } = group as { datetime?: unknown; data?: unknown };
    const time = datetime === undefined || datetime === null ? '' : String(datetime);
    for (const entry of entries(data)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { sender, message, id, warning } = entry as { sender?: unknown; message?: unknown; id?: unknown; warning?: unknown };
      const row = messageRow(rows.length + 1, message === undefined || message === null ? '' : String(message), time, sender === 'me' ? me : you);
      rows.push(markRow(row, id, sender === 'me' ? undefined : warning));
    }
  }
  return rows;
}

/** The side of the square that own new pictures are fitted into, in layout units (1/750 of the screen). */
export const PICTURE_SQUARE_UNITS = 350;

/**
 * An own picture's display size: one larger than the square on either side is scaled, keeping
 * its proportions, so that its longer side fills it; a smaller one keeps its size.
 */
export function fitPicture(width: number, height: number, squarePx: number): { w: number; h: number } {
  if (!(width > 0) || !(height > 0)) return { w: squarePx, h: squarePx };
  if (width <= squarePx && height <= squarePx) return { w: width, h: height };
  const ratio = width / height;
  return ratio > 1 ? { w: squarePx, h: squarePx / ratio } : { w: squarePx * ratio, h: squarePx };
}

/** The phone's local hour and minute, as own rows keep it. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
