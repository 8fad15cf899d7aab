/*
 * Three console endpoints, open to every role in ROLES: a filtered page of reports, the handling
 * of one report, and the list of most warned senders. Each parses its parameters with a zod schema
 * and leaves the work to a domain function, so only the limits, the paging and the transaction are
 * set here.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordId } from './params.ts';
import type { ServiceDeps } from '../../deps.ts';
import { handleReport, REPORT_TARGETS, reportPage } from '../../domain/reports.ts';
import { mostWarned } from '../../domain/scam.ts';
import { consoleAction } from './console-action.ts';
import { ROLES } from './operators.ts';

const page = z.coerce.number().int().min(1).max(100000).default(1);
const size = z.coerce.number().int().min(1).max(200).default(20);

/** The moderation queue: users' reports with their evidence, and the senders the chat warned about most. */
export function registerReports(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps;

  const filter = z.object({
    status: z.coerce.number().int().min(0).max(1).optional(),
    target_type: z.enum(REPORT_TARGETS).optional(),
    target_user_id: recordId().optional(),
    page,
    size,
  });
  consoleAction(app, deps, '/reports', { method: 'GET', roles: ROLES, params: filter }, ({ params: p }) =>
    reportPage(db, { status: p.status, targetType: p.target_type, targetUserId: p.target_user_id }, p.page, p.size),
  );

  // trim runs before min, so a note of nothing but spaces is refused.
  const handle = z.object({ id: recordId(), note: z.string().trim().min(1).max(200) });
  // One transaction around handleReport: a throw inside it undoes whatever it wrote through trx.
  consoleAction(app, deps, '/reports/handle', { method: 'POST', roles: ROLES, params: handle }, ({ params: p, operator, now }) =>
    db.transaction().execute((trx) => handleReport(trx, { id: operator.id, name: operator.username }, p.id, p.note, now)),
  );

  consoleAction(app, deps, '/reports/warned', { method: 'GET', roles: ROLES, params: z.object({ size }) }, ({ params: p }) => mostWarned(db, p.size));
}
