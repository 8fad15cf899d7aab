import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { audit } from '../../domain/audit.ts';
import { Refusal } from '../../domain/refusals.ts';
import { consoleAction } from './console-action.ts';
import { countOf } from './count.ts';
import { csvTime, pageOrCsv, type CsvColumn } from './csv.ts';
import { ROLES, type Role } from './operators.ts';
import { listing, recordId } from './params.ts';

const ADMIN: readonly Role[] = ['admin'];
export const FEEDBACK_STATUS = ['待处理', '已处理'] as const;

interface FeedbackRow {
  id: number;
  user_id: number;
  content: string;
  create_time: number;
  nickname: string;
  mobile: string;
  status: number;
  status_text: string;
  note: string;
  operator_name: string;
  handle_time: number;
}

const feedbackColumns: CsvColumn<FeedbackRow>[] = [
  ['编号', (r) => r.id], ['时间', (r) => csvTime(r.create_time)], ['用户', (r) => r.user_id], ['昵称', (r) => r.nickname], ['手机号', (r) => r.mobile],
  ['内容', (r) => r.content], ['状态', (r) => r.status_text], ['处理说明', (r) => r.note], ['处理人', (r) => r.operator_name], ['处理时间', (r) => csvTime(r.handle_time)],
];

/** The feedback and complaints users send from the app, their handling, and the SMS outbox. */
export function registerFeedback(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps;

  const filter = z.object({ user_id: recordId().optional(), status: z.coerce.number().int().min(0).max(1).optional(), ...listing });
  consoleAction(app, deps, '/complaints', { method: 'GET', roles: ROLES, params: filter }, async ({ params: p, reply }) => {
    let q = db.selectFrom('proposal').leftJoin('user', 'user.id', 'proposal.user_id');
    if (p.user_id !== undefined) q = q.where('proposal.user_id', '=', p.user_id);
    if (p.status !== undefined) q = q.where('proposal.status', '=', p.status);
    const rows = async (limit: number, offset: number): Promise<FeedbackRow[]> =>
      (
        await q
          .select(['proposal.id', 'proposal.user_id', 'proposal.content', 'proposal.create_time', 'proposal.status', 'proposal.note', 'proposal.operator_name', 'proposal.handle_time', 'user.nickname', 'user.mobile'])
          .orderBy('proposal.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => ({
        ...r,
        create_time: Number(r.create_time),
        handle_time: Number(r.handle_time),
        nickname: r.nickname ?? '',
        mobile: r.mobile ?? '',
        status_text: FEEDBACK_STATUS[r.status] ?? '',
      }));
    return pageOrCsv(reply, p, { name: 'complaints', columns: feedbackColumns }, rows, countOf(q));
  });

  // a message is handled once: of two operators answering it at once, one stands
  const handle = z.object({ id: recordId(), note: z.string().trim().min(1).max(500) });
  consoleAction(app, deps, '/complaints/handle', { method: 'POST', roles: ROLES, params: handle }, async ({ params: p, operator, now }) =>
    db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('proposal')
        .set({ status: 1, note: p.note, operator_name: operator.username, handle_time: now })
        .where('id', '=', p.id)
        .where('status', '=', 0)
        .returning('id')
        .executeTakeFirst();
      if (!done) {
        const exists = await trx.selectFrom('proposal').select('id').where('id', '=', p.id).executeTakeFirst();
        throw new Refusal(exists ? 'console/handled' : 'console/not_found');
      }
      await audit(trx, { id: operator.id, name: operator.username }, { action: 'complaint.handle', record: { type: 'proposal', id: p.id }, before: { status: 0 }, after: { status: 1, note: p.note }, now });
      return { id: p.id, status: 1, status_text: FEEDBACK_STATUS[1], note: p.note, operator_name: operator.username, handle_time: now };
    }),
  );

  // the built-in SMS sender's texts hold live sign-in codes: admins only, and every reading is logged
  const outbox = z.object({ mobile: z.string().regex(/^1[3-9]\d{9}$/).optional(), page: listing.page, size: listing.size });
  consoleAction(app, deps, '/sms-outbox', { method: 'GET', roles: ADMIN, params: outbox }, async ({ params: p, operator, now }) => {
    if (deps.settings.smsSender !== 'outbox') return { enabled: false, total: 0, rows: [] };
    return db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('sms_outbox');
      if (p.mobile) q = q.where('mobile', '=', p.mobile);
      const [rows, total] = await Promise.all([
        q.select(['id', 'mobile', 'text', 'create_time']).orderBy('id', 'desc').limit(p.size).offset((p.page - 1) * p.size).execute(),
        countOf(q)(),
      ]);
      await audit(trx, { id: operator.id, name: operator.username }, { action: 'sms_outbox.read', record: { type: 'sms_outbox', id: 0 }, before: null, after: { mobile: p.mobile ?? '', page: p.page, shown: rows.map((r) => r.id) }, now });
      return { enabled: true, total, rows: rows.map((r) => ({ ...r, create_time: Number(r.create_time) })) };
    });
  });
}
