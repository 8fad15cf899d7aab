/*
 * Serves the signed-in user's centre, referral team, refund requests and feedback, plus a public
 * landing page for share links. The `/api/user/` calls go through `action` with a required sign-in
 * and take the user id from the session, not from the params. The share page is a plain GET route
 * that sets its own headers, since it answers with HTML.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { amountCents, requestPayout } from '../../domain/wallet.ts';
import { Refusal } from '../../domain/refusals.ts';
import { myTeam, propose, PROPOSE_MAX_CHARS, userIndex } from './service.ts';
import { cleanCode, sharePage } from './share-page.ts';

// The user centre's calls under /api/user/, refunds and feedback, and the share link's page.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/user/index', { params: z.object({}), auth: 'required' }, ({ db, user, origin }) => userIndex(db, user.id, origin));

  // Defaults apply only to a missing field: an empty string is coerced to 0, which fails `page`
  // and `size` but selects enterprises for `type`. The bounds keep the offset at 9,999 * 50 =
  // 499,950 rows or less.
  action(
    app,
    deps,
    '/api/user/myTeam',
    {
      params: z.object({
        date: z.string().max(16).default(''),
        page: z.coerce.number().int().min(1).max(10_000).default(1),
        size: z.coerce.number().int().min(1).max(50).default(10),
        type: z.coerce.number().int().min(0).max(1).default(1),
      }),
      auth: 'required',
    },
    ({ db, user, params, origin }) => myTeam(db, deps.settings, user.id, params, origin),
  );

  action(
    app,
    deps,
    '/api/user/refund',
    { params: z.object({ money: z.string().max(16).default('').describe('金额'), reason: z.string().max(2000).default('').describe('退款原因') }), auth: 'required' },
    async ({ db, user, params }) => {
      const cents = amountCents(params.money);
      // Counted in code points before trimming, while the schema's 2000 counts UTF-16 units: 150
      // emoji are 300 units there but 150 here, and pass.
      if ([...params.reason].length > 200) throw new Refusal('wallet/reason_too_long');
      const r = await requestPayout(db, { userId: user.id, kind: 'refund', cents, reason: params.reason.trim(), now: nowOf(deps) });
      return { id: r.id };
    },
  );

  action(
    app,
    deps,
    '/api/user/propose',
    { params: z.object({ content: z.string().max(PROPOSE_MAX_CHARS * 4).default('').describe('反馈内容') }), auth: 'required' },
    ({ db, user, params }) => propose(db, deps.settings, user.id, params.content, nowOf(deps)),
  );

  app.get<{ Params: { code: string } }>('/index/index/share/code/:code', async (request, reply) => {
    const code = cleanCode(request.params.code);
    // A malformed code has become '' and skips the query; an unknown one finds no row. Both lead
    // to the same page without a referrer.
    const referrer = code ? await deps.db.selectFrom('user').select(['username', 'nickname']).where('invitation_code', '=', code).executeTakeFirst() : undefined;
    const page = sharePage(referrer ? code : '', referrer ? referrer.username || referrer.nickname : null);
    // The policy must come from the same `sharePage` result as the HTML, as both carry one nonce;
    // `no-store` keeps that pair from being served again.
    return reply.type('text/html; charset=utf-8').header('content-security-policy', page.csp).header('cache-control', 'no-store').send(page.html);
  });
}
