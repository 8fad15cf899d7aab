/**
 * Who may touch a record. Services call one of these first, before reading or changing anything
 * the record leads to. Every check refuses a stranger with exactly the refusal of a missing record,
 * so that no caller can learn, from the answer, that a record exists which is not theirs.
 */
import { Refusal, type RefusalKey } from './refusals.ts';

/** The record, when it exists and `userId` is its owner; otherwise the record's "not found". */
export function requireOwn<T>(
  record: T | null | undefined,
  userId: number,
  ownerOf: (record: T) => number,
  missing: RefusalKey,
): T {
  if (record == null || ownerOf(record) !== userId) throw new Refusal(missing);
  return record;
}

/** The record, when it exists and `userId` is one of its parties; otherwise the record's "not found". */
export function requireParty<T>(
  record: T | null | undefined,
  userId: number,
  partiesOf: (record: T) => readonly number[],
  missing: RefusalKey,
): T {
  if (record == null || !partiesOf(record).includes(userId)) throw new Refusal(missing);
  return record;
}
