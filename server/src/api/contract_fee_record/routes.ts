/*
 * Registers one sign-in-only call that lists a contract's fee records, newest first, each with the
 * name and picture of the user it is booked to. The contract is looked up and checked against the
 * caller before any fee row is read.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { findContract } from '../../domain/cooperation.ts';
import { requireEnterpriseOf } from '../../domain/access.ts';
import { centsToYuan } from '../../domain/ledger.ts';
import { fullAddress } from '../common/upload.ts';
import { recordId } from '../cooperation/params.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // The spending records of one contract, for its enterprise only.
  action(
    app,
    deps,
    '/api/contract_fee_record/consumingRecordByContract',
    { params: z.object({ contract_id: recordId('合同') }), auth: 'required' },
    async ({ user, params, origin }) => {
      const contract = requireEnterpriseOf(await findContract(deps.db, params.contract_id), user.id);
      // The inner join drops a fee row whose `user_id` has no `user` row, so the list can be
      // shorter than the table. There is no limit: the whole history comes back in one reply, and
      // a contract without fees gives an empty list.
      const rows = await deps.db
        .selectFrom('contract_fee_record as f')
        .innerJoin('user as u', 'u.id', 'f.user_id')
        .select(['f.id', 'f.contract_id', 'f.fee', 'f.status', 'f.deductiontime', 'u.nickname', 'u.avatar'])
        .where('f.contract_id', '=', contract.id)
        .orderBy('f.id', 'desc')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        contract_id: r.contract_id,
        user: { nickname: r.nickname, avatar: fullAddress(origin, r.avatar) },
        deductiontime: deps.chat.formatTime(r.deductiontime),
        status: r.status,
        fee: centsToYuan(r.fee),
      }));
    },
  );
}
