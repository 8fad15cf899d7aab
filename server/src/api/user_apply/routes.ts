/*
 * Lets a signed-in user request a withdrawal and list their own, both through the wallet module
 * with the kind 'withdraw' and the session's user id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { amountCents, payoutList, requestPayout } from '../../domain/wallet.ts';

// Withdrawals: held on the ledger at once, "待审核" until an operator decides.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/user_apply/add', { params: z.object({ money: z.string().max(16).default('').describe('金额') }), auth: 'required' }, async ({ db, user, params }) => {
    // The amount arrives as text and is turned into cents before anything is requested, so the
    // wallet is handed cents, not the typed string.
    const r = await requestPayout(db, { userId: user.id, kind: 'withdraw', cents: amountCents(params.money), now: nowOf(deps) });
    return { id: r.id };
  });
  action(app, deps, '/api/user_apply/index', { params: z.object({}), auth: 'required' }, ({ db, user }) => payoutList(db, deps.settings, user.id, 'withdraw'));
}
