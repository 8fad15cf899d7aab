// The record of the ad's party shown above the tabs: what the service counted over its window,
// as the lines it wrote; a party with nothing in the window reads "新加入".
import { isRecord, text } from '../../app/reply.ts';

export interface RecordLine {
  label: string;
  value: string;
}

export interface ReliabilityRecord {
  title: string;
  newcomer: boolean;
  badge: string;
  lines: RecordLine[];
}

/** The record in a details reply (`reliability`), or null when the reply has none. */
export function readReliability(value: unknown): ReliabilityRecord | null {
  if (!isRecord(value) || !Array.isArray(value.lines)) return null;
  const lines = value.lines.filter(isRecord).map((l) => ({ label: text(l.label), value: text(l.value) }));
  return { title: text(value.title), newcomer: Number(value.newcomer) === 1, badge: text(value.badge), lines: lines.filter((l) => l.label !== '') };
}
