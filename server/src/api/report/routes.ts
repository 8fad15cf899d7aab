import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { fileReport, REPORT_TARGETS } from '../../domain/reports.ts';
import { recordId } from '../cooperation/params.ts';

const report = z.object({
  target_type: z.enum(REPORT_TARGETS).describe('举报对象'),
  target_id: recordId('举报对象'),
  reason: z.string().max(20).describe('举报原因'),
  content: z.string().max(1000).default('').describe('补充说明'),
});

/** Reports of a user, an ad or a message; they wait in the console's moderation queue. */
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/report/add', { params: report, auth: 'required' }, ({ db, user, params }) => fileReport(db, user.id, params, nowOf(deps)));
}
