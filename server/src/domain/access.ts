/**
 * Who may touch a record. Services call one of these first, before reading or changing anything
 * the record leads to. Every check refuses a stranger with exactly the refusal of a missing record,
 * so that no caller can learn, from the answer, that a record exists which is not theirs.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { AdKind } from './ads.ts';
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

// ---------------------------------------------------------------------------------------------
// the named checks: each finds who owns the record (or takes the record found) and refuses with
// the record's own "not found"

/** The ad of `kind` by id when `userId` published it. */
export async function requireOwnAd(db: Kysely<DB>, kind: AdKind, id: number, userId: number): Promise<{ id: number; user_id: number }> {
  const ad = await db.selectFrom(kind).select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  return requireOwn(ad, userId, (a) => a.user_id, `${kind}/not_found`);
}

/** The résumé by id when it is the user's. */
export async function requireOwnResume(db: Kysely<DB>, id: number, userId: number): Promise<{ id: number; user_id: number }> {
  const cv = await db.selectFrom('worker_cv').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  return requireOwn(cv, userId, (c) => c.user_id, 'worker_cv/not_found');
}

/** The company record by id when it is the user's. */
export async function requireOwnCompany(db: Kysely<DB>, id: number, userId: number): Promise<{ id: number; user_id: number }> {
  const company = await db.selectFrom('company').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  return requireOwn(company, userId, (c) => c.user_id, 'company/not_found');
}

/** A conversation (as the chat keeps it: its two users `a` and `b`) when the user is one of them. */
export function requireConversationParty<T extends { a: number; b: number }>(pair: T | null | undefined, userId: number): T {
  return requireParty(pair, userId, (p) => [p.a, p.b], 'chat/no_session');
}

// --- cooperation: trials and contracts ---------------------------------------------------------

/** The two parties of a trial or a contract: the company's owner and the worker. */
interface CooperationParties {
  company_user_id: number;
  worker_id: number;
}

type Side = 'enterprise' | 'worker';

const sideOf = (record: CooperationParties, userId: number): Side => (record.company_user_id === userId ? 'enterprise' : 'worker');

/** The trial and the user's side of it, when the user is one of its parties. */
export function requireTrialParty<T extends CooperationParties>(trial: T | null | undefined, userId: number): { record: T; actor: Side } {
  const record = requireParty(trial, userId, (t) => [t.company_user_id, t.worker_id], 'company_test/not_found');
  return { record, actor: sideOf(record, userId) };
}

/** The contract and the user's side of it, when the user is one of its parties. */
export function requireContractParty<T extends CooperationParties>(contract: T | null | undefined, userId: number): { record: T; actor: Side } {
  const record = requireParty(contract, userId, (c) => [c.company_user_id, c.worker_id], 'contract/not_found');
  return { record, actor: sideOf(record, userId) };
}

/** The record, when the user is the enterprise of it (a contract's fees, a renewal, a trial to contract from). */
export function requireEnterpriseOf<T extends { company_user_id: number }>(
  record: T | null | undefined,
  userId: number,
  missing: RefusalKey = 'contract/not_found',
): T {
  return requireOwn(record, userId, (r) => r.company_user_id, missing);
}

/** The record, when the user is the worker of it (what a worker's own work record may hold). */
export function requireWorkerOf<T extends { worker_id: number }>(record: T | null | undefined, userId: number, missing: RefusalKey): T {
  return requireOwn(record, userId, (r) => r.worker_id, missing);
}
