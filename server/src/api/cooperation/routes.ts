import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { nowOf } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { rawBody, unauthorized } from '../../http/envelope.ts';
import { editTrial, isWorkerAccount, ownCompany } from '../../domain/cooperation.ts';
import { Refusal, REFUSALS } from '../../domain/refusals.ts';
import { optionalId, paging, recordId } from './params.ts';
import { backlogOf, completedOf, ownRecords, TABS } from './records.ts';
import { sharesConversation, telOf } from './tel.ts';
import { recordsWire } from './wire.ts';

// The cooperation calls that live under other families' paths: the records lists, the worker's
// trial answers and backlog, the contract form's parties, the chat's phone number and the
// records' jump to a party's ad.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const tab = z.coerce.number().int().refine((n) => (TABS as readonly number[]).includes(n)).describe('状态');

  action(
    app,
    deps,
    '/api/worker/editTest',
    { params: z.object({ id: recordId('试工记录'), status: z.string().max(20).describe('状态') }), auth: 'required' },
    ({ user, params }) => editTrial(deps, user.id, params.id, params.status),
  );

  // The enterprise's records; with status 4 and company_id: that company's completed cooperations, for anyone.
  action(
    app,
    deps,
    '/api/company/workerRecord',
    { params: z.object({ ...paging, status: tab, company_id: optionalId('企业') }), auth: 'optional', response: recordsWire },
    ({ user, params, origin }) => {
      const q = { ...params, origin };
      if (params.status === 4 && params.company_id > 0) return completedOf(deps, { company_id: params.company_id }, q);
      if (!user) return rawBody(unauthorized(REFUSALS['auth/required']));
      return ownRecords(deps, 'enterprise', user.id, q);
    },
  );

  // The worker's records; with status 4 and user_id: that worker's completed cooperations, for anyone.
  action(
    app,
    deps,
    '/api/worker/companyRecord',
    { params: z.object({ ...paging, status: tab, user_id: z.string().max(20).optional().describe('用户') }), auth: 'optional', response: recordsWire },
    ({ user, params, origin }) => {
      const q = { ...params, origin };
      if (params.status === 4 && params.user_id !== undefined) {
        // the worker details page asks with an empty user_id when the ad is gone: nothing to show
        const id = /^[1-9]\d{0,9}$/.test(params.user_id) ? Number(params.user_id) : 0;
        return id ? completedOf(deps, { worker_id: id }, q) : [];
      }
      if (!user) return rawBody(unauthorized(REFUSALS['auth/required']));
      return ownRecords(deps, 'worker', user.id, q);
    },
  );

  action(app, deps, '/api/worker/backlog', { params: z.object({}), auth: 'required' }, ({ user, origin }) => backlogOf(deps, user.id, origin));

  // The contract form from the chat: the signed-in enterprise's company and that worker, nothing more.
  action(
    app,
    deps,
    '/api/user/getinfo',
    { params: z.object({ send_id: recordId('工人'), isworker: z.string().max(4).optional() }), auth: 'required' },
    async ({ user, params }) => {
      const company = await ownCompany(deps.db, user.id);
      if (params.send_id === user.id || !(await isWorkerAccount(deps.db, params.send_id))) throw new Refusal('cooperation/not_worker');
      return { company_id: company.id, worker_id: params.send_id };
    },
  );

  // The chat's notice bar: the other party's phone, only between users who share a conversation.
  action(
    app,
    deps,
    '/api/user/tel',
    { params: z.object({ id: recordId('用户'), gs_id: optionalId('企业') }), auth: 'required' },
    async ({ user, params }) => {
      if (params.id === user.id || !(await sharesConversation(deps.db, user.id, params.id))) throw new Refusal('cooperation/no_user');
      return { tel: await telOf(deps.db, params.id, params.gs_id) };
    },
  );

  // A party's newest valid ad, which the records open the details page with.
  for (const [path, table] of [
    ['/api/worker_job/jobInfo', 'worker_job'],
    ['/api/company_job/jobInfo', 'company_job'],
  ] as const) {
    action(app, deps, path, { params: z.object({ id: recordId('用户') }) }, async ({ params }) => {
      const ad = await deps.db
        .selectFrom(table)
        .select(['id', 'user_id', 'worktype', 'create_time'])
        .where('user_id', '=', params.id)
        .where('valid_end', '>', nowOf(deps))
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!ad) throw new Refusal('cooperation/no_ad');
      return ad;
    });
  }
}
