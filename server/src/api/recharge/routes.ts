import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { rawBody } from '../../http/envelope.ts';
import { amountCents, applyPaymentNotice, createRechargeOrder, rechargeList } from '../../domain/wallet.ts';
import { Refusal } from '../../domain/refusals.ts';
import { paymentProviderFor, SandboxPayments } from '../../providers/payment.ts';

// Top-ups: the order, the provider's notice that credits it, and the list.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const provider = paymentProviderFor(deps.settings);

  // the payment order as JSON text: the app hands it to the phone's payment unread
  action(app, deps, '/api/recharge/submit', { params: z.object({ money: z.string().max(16).default('').describe('金额') }), auth: 'required' }, async ({ db, user, params }) => {
    const order = await createRechargeOrder(db, deps.settings, user.id, amountCents(params.money), nowOf(deps));
    return JSON.stringify(provider.orderInfo(order));
  });

  action(app, deps, '/api/recharge/index', { params: z.object({}), auth: 'required' }, ({ db, user }) => rechargeList(db, deps.settings, user.id, nowOf(deps)));

  // The provider's payment notice. Signed by the provider, checked for order, amount and
  // currency, and idempotent; anything refused is logged and credits nothing.
  app.post<{ Params: { provider: string } }>('/api/recharge/notify/:provider', async (request, reply) => {
    if (request.params.provider !== provider.name) return reply.status(404).send(provider.nack);
    const now = nowOf(deps);
    const check = provider.checkNotice(request.body, now);
    if (!check.ok) {
      request.log.warn({ why: check.why, provider: provider.name }, 'payment notice refused');
      return reply.status(400).send(provider.nack);
    }
    const outcome = await applyPaymentNotice(deps.db, check.notice, now);
    if (outcome === 'unknown_order' || outcome === 'mismatch') {
      request.log.warn({ why: outcome, order: check.notice.outTradeNo }, 'payment notice refused');
      return reply.status(400).send(provider.nack);
    }
    return reply.send(provider.ack);
  });

  // The sandbox's pay sheet: paying there makes the sandbox send its signed notice to the
  // route above, as a real provider would. Like a provider's sheet it carries no sign-in of
  // ours: the order's pay_sign, given only to the order's owner, allows paying that order.
  if (provider instanceof SandboxPayments) {
    action(
      app,
      deps,
      '/api/sandbox/wxpay/pay',
      { params: z.object({ out_trade_no: z.string().max(64).default(''), pay_sign: z.string().max(128).default('') }) },
      async ({ db, params }) => {
        const order = await db.selectFrom('recharge_order').select(['cents', 'currency']).where('out_trade_no', '=', params.out_trade_no).executeTakeFirst();
        if (!order || !provider.checkPaySign(params.out_trade_no, Number(order.cents), params.pay_sign)) throw new Refusal('common/bad_params');
        const notice = provider.signNotice({ outTradeNo: params.out_trade_no, cents: Number(order.cents), currency: order.currency, paidTime: nowOf(deps) });
        const res = await app.inject({ method: 'POST', url: `/api/recharge/notify/${provider.name}`, payload: notice });
        return rawBody({ code: res.statusCode === 200 ? 1 : 0, msg: res.statusCode === 200 ? '支付成功' : '支付失败', data: null });
      },
    );
  }
}
