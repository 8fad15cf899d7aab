/*
 * Registers three sign-in-only calls on a contract: issuing one, changing its status and reading
 * it. Each handler passes the signed-in user's id to the domain functions along with the parsed
 * parameters, so the caller is never taken from the request's own fields. What stays here is the
 * reply for a short balance, the logging callbacks and the view of a single record.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { rawBody } from '../../http/envelope.ts';
import { editContract, findContract, issueContract } from '../../domain/cooperation.ts';
import { requireContractParty } from '../../domain/access.ts';
import { InsufficientBalance } from '../../domain/ledger.ts';
import { REFUSALS } from '../../domain/refusals.ts';
import { contractView } from '../cooperation/records.ts';
import { formText, optionalId, recordId } from '../cooperation/params.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // The form sends every field of its state; company_id, status, starttimes and endtimes are the
  // service's to decide (the sign-in's company, 0, and the dates' own keys) and are not read.
  action(
    app,
    deps,
    '/api/contract/add',
    {
      params: z.object({
        type: formText('合同类型'),
        starttime: formText('开始时间'),
        endtime: formText('结束时间'),
        company_name: formText('公司名称'),
        company_people: formText('公司负责人'),
        mobile: formText('联系电话'),
        worker_name: formText('职员名称'),
        price: formText('职员薪资'),
        content: formText('合同内容'),
        prefix_type: formText('合同来源'),
        prefix_id: optionalId('合同来源'),
        worker_id: optionalId('工人'),
      }),
      auth: 'required',
    },
    async ({ user, params, request }) => {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // skip the `catch`, and the form would not get its `data: -1`.
      try {
        return await issueContract(deps, user.id, params, { onMessageError: (err) => request.log.error({ err }, 'contract invitation not written') });
      } catch (e) {
        // the form tells this refusal by its data and leads to the top-up page
        if (e instanceof InsufficientBalance) return rawBody({ code: 0, msg: REFUSALS['contract/insufficient_balance'], data: -1 });
        throw e;
      }
    },
  );

  // `z.coerce` turns an empty `status` into 0, which passes as an integer, while a missing one
  // becomes NaN and is rejected. The schema sets no range, so 99 also reaches `editContract`.
  action(
    app,
    deps,
    '/api/contract/edit',
    { params: z.object({ id: recordId('合同'), status: z.coerce.number().int().describe('状态') }), auth: 'required' },
    ({ user, params, request }) =>
      editContract(deps, user.id, params.id, params.status, { onMessageError: (err) => request.log.error({ err }, 'contract acceptance not written') }),
  );

  action(app, deps, '/api/contract/info', { params: z.object({ id: recordId('合同') }), auth: 'required' }, async ({ user, params }) => {
    // The party check comes before the view is built, because `contractView` includes the phone
    // number, price and content and does no check itself.
    const { record } = requireContractParty(await findContract(deps.db, params.id), user.id);
    return contractView(record, deps.chat.formatTime);
  });
}
