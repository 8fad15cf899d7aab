import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { answerTrialOf, editTrial, inviteTrial, TRIAL } from '../../domain/cooperation.ts';
import { Refusal } from '../../domain/refusals.ts';
import { formText, recordId } from '../cooperation/params.ts';

// Trials: the enterprise's invitation from the chat, the worker's answer on the chat card, and
// the enterprise's "完成" on its records. Every state change goes through the transition table.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(
    app,
    deps,
    '/api/company_test/add',
    { params: z.object({ worker_id: recordId('工人'), status: formText('状态') }), auth: 'required' },
    ({ user, params }) => {
      // a trial always starts invited; the enterprise's company comes from the sign-in
      if (params.status !== undefined && params.status !== '' && params.status !== TRIAL.invited) throw new Refusal('cooperation/bad_status');
      return inviteTrial(deps, user.id, params.worker_id);
    },
  );

  action(
    app,
    deps,
    '/api/company_test/updateByUid',
    { params: z.object({ id: recordId('企业用户'), status: z.string().max(20).describe('状态') }), auth: 'required' },
    ({ user, params }) => answerTrialOf(deps, user.id, params.id, params.status),
  );

  action(
    app,
    deps,
    '/api/company_test/edit',
    { params: z.object({ id: recordId('试工记录'), status: z.string().max(20).describe('状态') }), auth: 'required' },
    ({ user, params }) => editTrial(deps, user.id, params.id, params.status),
  );
}
