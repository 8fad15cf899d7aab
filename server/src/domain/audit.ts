import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Who made a change: an operator of the console, or the command line (id 0). */
export interface Actor {
  id: number;
  name: string;
}

export const COMMAND_LINE: Actor = { id: 0, name: 'cli' };

export interface AuditEntry {
  action: string;
  record: { type: string; id: number };
  before: unknown;
  after: unknown;
  now: number;
}

/**
 * Writes one row of the audit log inside the change's own transaction, so a change and its
 * row stand or fall together. The log is append-only: nothing updates or deletes its rows.
 */
export async function audit(trx: Transaction<DB>, actor: Actor, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: e.action,
      record_type: e.record.type,
      record_id: e.record.id,
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
      create_time: e.now,
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  recordType?: string;
  recordId?: number;
  since?: number;
  until?: number;
}

/** A page of the log, newest first, by the filters given. */
export async function auditPage(db: Kysely<DB>, f: AuditFilter, page: number, size: number) {
  let q = db.selectFrom('audit_log');
  if (f.operator) q = q.where('operator_name', '=', f.operator);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.recordType) q = q.where('record_type', '=', f.recordType);
  if (f.recordId !== undefined) q = q.where('record_id', '=', f.recordId);
  if (f.since !== undefined) q = q.where('create_time', '>=', f.since);
  if (f.until !== undefined) q = q.where('create_time', '<', f.until);
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({ ...r, create_time: Number(r.create_time), before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown })),
  };
}
