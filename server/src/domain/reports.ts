import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { sessionPair } from '../chat/store.ts';
import { requireConversationParty } from './access.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusals.ts';
import { warningCounts } from './scam.ts';

// Users' reports of a user, an ad or a message, and the console's queue of them. A report keeps
// a copy of what it names as it was when reported, so that a later edit or delete of the ad,
// message or profile leaves the evidence in place.

type Db = Kysely<DB>;

export const REPORT_REASONS = ['虚假招聘', '收取费用', '骚扰辱骂', '诈骗', '其他'] as const;
export const REPORT_TARGETS = ['user', 'company_job', 'worker_job', 'message'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];
export const REPORT_CONTENT_MAX = 200;
/** the messages before a reported one that its evidence keeps, for the context */
const CONTEXT_MESSAGES = 5;

export interface NewReport {
  target_type: ReportTarget;
  target_id: number;
  reason: string;
  content: string;
}

/**
 * Files a report. The reporter learns only that it was taken: nothing about other reports of
 * the same target. One open report per reporter and target (the table's unique index decides,
 * so a burst of taps files one).
 */
export async function fileReport(db: Db, reporterId: number, r: NewReport, now: number): Promise<{ id: number }> {
  if (!(REPORT_REASONS as readonly string[]).includes(r.reason)) throw new Refusal('report/bad_reason');
  const content = r.content.trim();
  if (content.length > REPORT_CONTENT_MAX) throw new Refusal('report/too_long');
  const { userId, evidence } = await evidenceOf(db, reporterId, r.target_type, r.target_id);
  if (userId === reporterId) throw new Refusal('report/self');
  const row = await db
    .insertInto('report')
    .values({
      reporter_id: reporterId,
      target_type: r.target_type,
      target_id: r.target_id,
      target_user_id: userId,
      reason: r.reason,
      content,
      evidence: JSON.stringify(evidence),
      open: 1,
      create_time: now,
    })
    .onConflict((oc) => oc.columns(['reporter_id', 'target_type', 'target_id', 'open']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal('report/open');
  return { id: row.id };
}

/** Whose the target is, and a copy of it; a target the reporter may not see is "not found". */
async function evidenceOf(db: Db, reporterId: number, type: ReportTarget, id: number): Promise<{ userId: number; evidence: unknown }> {
  if (type === 'message') return messageEvidence(db, reporterId, id);
  if (type === 'user') {
    const profile = await profileOf(db, id);
    if (!profile) throw new Refusal('report/not_found');
    return { userId: id, evidence: { profile } };
  }
  const ad = await db.selectFrom(type).selectAll().where('id', '=', id).executeTakeFirst();
  if (!ad) throw new Refusal('report/not_found');
  return { userId: ad.user_id, evidence: { ad, profile: await profileOf(db, ad.user_id) } };
}

/** A message can be reported by the other party of its conversation only. */
async function messageEvidence(db: Db, reporterId: number, id: number) {
  const message = await db.selectFrom('chat_message').select(['id', 'session_id', 'sender_id', 'message', 'create_time', 'warning']).where('id', '=', id).executeTakeFirst();
  const pair = message ? await sessionPair(db, message.session_id) : null;
  try {
    requireConversationParty(pair, reporterId);
  } catch {
    throw new Refusal('report/not_found');
  }
  const m = message!;
  const before = await db
    .selectFrom('chat_message')
    .select(['id', 'sender_id', 'message', 'create_time'])
    .where('session_id', '=', m.session_id)
    .where('id', '<', m.id)
    .orderBy('id', 'desc')
    .limit(CONTEXT_MESSAGES)
    .execute();
  const plain = (x: { id: number; sender_id: number; message: string; create_time: number }) => ({ id: x.id, sender_id: x.sender_id, message: x.message, create_time: Number(x.create_time) });
  return {
    userId: m.sender_id,
    evidence: { message: { ...plain(m), warning: m.warning }, context: before.reverse().map(plain), profile: await profileOf(db, m.sender_id) },
  };
}

/** What the user shows others: names, and the company record or the résumé (no ID numbers). */
async function profileOf(db: Db, userId: number) {
  const user = await db.selectFrom('user').select(['id', 'username', 'nickname', 'avatar', 'mobile', 'type']).where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const [company, cv] = await Promise.all([
    db.selectFrom('company').select(['name', 'address', 'master', 'phone', 'logo']).where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('worker_cv').select(['realname', 'address', 'experience', 'valuation']).where('user_id', '=', userId).executeTakeFirst(),
  ]);
  return { ...user, company: company ?? null, cv: cv ?? null };
}

export interface ReportFilter {
  status?: number;
  targetType?: ReportTarget;
  targetUserId?: number;
}

/** A page of the queue, oldest open first when asked for open ones, else newest first. */
export async function reportPage(db: Db, f: ReportFilter, page: number, size: number) {
  let q = db.selectFrom('report');
  if (f.status !== undefined) q = q.where('report.status', '=', f.status);
  if (f.targetType) q = q.where('report.target_type', '=', f.targetType);
  if (f.targetUserId !== undefined) q = q.where('report.target_user_id', '=', f.targetUserId);
  const order = f.status === 0 ? 'asc' : 'desc';
  const [rows, total] = await Promise.all([
    q
      .leftJoin('user as reporter', 'reporter.id', 'report.reporter_id')
      .leftJoin('user as target', 'target.id', 'report.target_user_id')
      .selectAll('report')
      .select(['reporter.nickname as reporter_name', 'reporter.mobile as reporter_mobile', 'target.nickname as target_name', 'target.mobile as target_mobile'])
      .orderBy('report.id', order)
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const targets = [...new Set(rows.map((r) => r.target_user_id))];
  const [warnings, reports] = await Promise.all([warningCounts(db, targets), openReportCounts(db, targets)]);
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      reporter_id: r.reporter_id,
      reporter_name: r.reporter_name ?? '',
      reporter_mobile: r.reporter_mobile ?? '',
      target_type: r.target_type,
      target_id: r.target_id,
      target_user_id: r.target_user_id,
      target_name: r.target_name ?? '',
      target_mobile: r.target_mobile ?? '',
      reason: r.reason,
      content: r.content,
      evidence: JSON.parse(r.evidence) as unknown,
      status: r.status,
      note: r.note,
      handler_name: r.handler_name,
      create_time: Number(r.create_time),
      handle_time: Number(r.handle_time),
      target_warnings: warnings.get(r.target_user_id) ?? 0,
      target_open_reports: reports.get(r.target_user_id) ?? 0,
    })),
  };
}

async function openReportCounts(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('report')
    .select(['target_user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('target_user_id', 'in', userIds)
    .where('status', '=', 0)
    .groupBy('target_user_id')
    .execute();
  for (const r of rows) out.set(r.target_user_id, Number(r.n));
  return out;
}

/** An operator closes an open report with a note; audited in the same transaction. */
export async function handleReport(trx: Transaction<DB>, actor: Actor, id: number, note: string, now: number): Promise<{ id: number; status: number }> {
  const done = await trx
    .updateTable('report')
    .set({ status: 1, open: null, note, handler_name: actor.name, handle_time: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) {
    const exists = await trx.selectFrom('report').select('id').where('id', '=', id).executeTakeFirst();
    throw new Refusal(exists ? 'console/report_handled' : 'console/not_found');
  }
  await audit(trx, actor, { action: 'report.handle', record: { type: 'report', id }, before: { status: 0 }, after: { status: 1, note }, now });
  return { id, status: 1 };
}
