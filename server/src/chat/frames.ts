// The wire format of the chat socket: what the service sends, and the small parsing rules
// for what it receives. Incoming frames are `{c, a, data}`; outgoing ones `{msgtype, data}`.

/** A party's chat identity: the user id, "||" and the kind word. */
export const identity = (userId: number): string => `${userId}||user`;

/** The user id in an identity ("12||user", or a bare "12"); null when there is none. */
export function userIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const head = text.split('||', 1)[0]!;
  if (!/^[1-9]\d{0,9}$/.test(head)) return null;
  const id = Number(head);
  return id <= 2147483647 ? id : null;
}

/** A conversation id as the app sends it: a number, or the same in text. */
export function sessionIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 && value <= 2147483647 ? value : null;
  return typeof value === 'string' ? userIdOf(value) : null;
}

export const frame = (msgtype: string, data: unknown): string => JSON.stringify({ msgtype, data });

/** "2024-05-01 09:30" in the configured zone; the app shows these texts as they come. */
export function timeFormatter(timeZone: string): (seconds: number) => string {
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // The zone's offset is asked of Intl once per quarter hour (offsets change on quarter-hour
  // boundaries at the finest); the text is then plain arithmetic. Lists format many times.
  const offsets = new Map<number, number>();
  const offsetAt = (minute: number) => {
    const slot = Math.floor(minute / 15);
    let offset = offsets.get(slot);
    if (offset === undefined) {
      const p = Object.fromEntries(fmt.formatToParts(minute * 60000).map((x) => [x.type, Number(x.value)]));
      offset = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!) / 60000 - minute;
      if (offsets.size >= 4096) offsets.clear();
      offsets.set(slot, offset);
    }
    return offset;
  };
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return (seconds) => {
    const minute = Math.floor(seconds / 60);
    const local = new Date((minute + offsetAt(minute)) * 60000);
    return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  };
}

/** A pause longer than this between two messages starts a new group of the history. */
export const GROUP_GAP_SECONDS = 5 * 60;

export interface HistoryEntry {
  sender: 'me' | 'you';
  message: string;
  /** the message's id (what a report names) */
  id?: number;
  /** the fraud warning shown under a received message */
  warning?: string;
}

export interface HistoryGroup {
  datetime: string;
  data: HistoryEntry[];
}

/** Messages (oldest first) in groups by time, as the reader sees them. */
export function groupHistory(
  rows: { id?: number; sender_id: number; message: string; create_time: number; warning?: string }[],
  readerId: number,
  format: (seconds: number) => string,
): HistoryGroup[] {
  const groups: HistoryGroup[] = [];
  let current: HistoryGroup | null = null;
  let previous = 0;
  for (const row of rows) {
    if (!current || row.create_time - previous > GROUP_GAP_SECONDS) {
      current = { datetime: format(row.create_time), data: [] };
      groups.push(current);
    }
    const sender = row.sender_id === readerId ? 'me' : 'you';
    const entry: HistoryEntry = { sender, message: row.message };
    if (row.id !== undefined) entry.id = row.id;
    // only the receiver is warned: the sender's own screen shows the message plainly
    if (sender === 'you' && row.warning) entry.warning = row.warning;
    current.data.push(entry);
    previous = row.create_time;
  }
  return groups;
}
