/*
 * Tops up the enterprise balance, passes a refund on to its own page and lists what one contract
 * has spent. A top-up submits the amount, parses the order out of the reply, opens the pay sheet
 * with it and, once paid, relaunches the enterprise centre. The busy flag spans these steps and is
 * released by timers rather than by the end of the method.
 */
import type { AppContext } from '../../../app/context.ts';
import type { PageInstance, PageModel } from '../../../app/router/types.ts';
import { isRecord, quiet, text } from '../../../app/reply.ts';
import { buildTarget } from '../../../app/router/router.ts';
import { amountOf, RESULT_MS } from '../../../screens/wallet/session.ts';

export const REFUND_PAGE = '/pages/enterprise/mine/refund';
const ENTERPRISE_CENTRE = '/pages/enterprise/mine/mine';

/** `/pages/enterprise/mine/recharge`: a top-up through the provider's pay sheet, or on to a refund. */
export class RechargeModel implements PageModel {
  /** the balance handed over; absent when contract issuing sent the user here */
  money = '';
  amount = '';
  busy = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly page: PageInstance,
  ) {}

  onLoad(): void {
    this.money = text(this.page.params.money);
  }

  async recharge(): Promise<void> {
    const { ctx } = this;
    // Negating the comparison also turns away NaN, which a plain test for zero or less would let
    // through.
    if (!(amountOf(this.amount) > 0)) return ctx.platform.toast('金额不能为空', { icon: 'none' });
    if (this.busy) return;
    // Off for the tap's 2,000 ms (a refusal, toasted by the client, ends nothing else), and
    // while the pay sheet is open.
    this.busy = true;
    let paying = false;
    ctx.platform.timers.setTimeout(() => {
      // Once the pay sheet has been reached, this timer leaves the flag alone; the failure branch
      // below then releases it after its own delay.
      if (!paying) this.busy = false;
    }, RESULT_MS);
    const data = await quiet(ctx.client.request<unknown>({ url: '/api/recharge/submit', data: { money: this.amount } }));
    let order: unknown = null;
    try {
      order = JSON.parse(String(data));
    } catch {
      order = null;
    }
    // A reply that does not parse, or parses to something other than an object, ends here without
    // a toast, and the timer above frees the button.
    if (!isRecord(order)) return;
    paying = true;
    try {
      await ctx.platform.pay('wxpay', order);
    } catch {
      ctx.platform.toast('充值失败', { icon: 'none', duration: RESULT_MS });
      ctx.platform.timers.setTimeout(() => (this.busy = false), RESULT_MS);
      return;
    }
    ctx.platform.toast('充值成功', { icon: 'none', duration: RESULT_MS });
    ctx.platform.timers.setTimeout(() => ctx.router.relaunch(ENTERPRISE_CENTRE), RESULT_MS);
  }

  refund(): void {
    const { ctx } = this;
    const amount = amountOf(this.amount);
    if (String(this.amount).trim() === '' || amount === 0) return ctx.platform.toast('请输入退款金额', { icon: 'none' });
    // Number('') would give 0, a real balance. NaN makes the comparison below false, so an unknown
    // balance leads to the toast. With a balance of 50, an amount of 50 passes and 50.01 does not.
    const balance = this.money.trim() === '' ? Number.NaN : Number(this.money);
    if (amount <= balance) ctx.router.push(buildTarget(REFUND_PAGE, { price: this.amount }));
    else ctx.platform.toast('退款金额不能大于余额', { icon: 'none' });
  }
}

export const RECHARGE_COLOURS: Record<string, string> = { created: 'green', paid: 'blue', expired: 'red' };

/** `/pages/enterprise/mine/record`: the spending records of one contract. */
export class SpendingModel implements PageModel {
  rows: Record<string, unknown>[] = [];
  loading = true;

  constructor(
    private readonly ctx: AppContext,
    private readonly page: PageInstance,
  ) {}

  onLoad(): void {
    void quiet(
      this.ctx.client.request<unknown>({ url: '/api/contract_fee_record/consumingRecordByContract', method: 'POST', data: { contract_id: text(this.page.params.id) } }),
    ).then((data) => {
      // Anything but an array gives an empty list, and entries that are not records are dropped.
      this.rows = Array.isArray(data) ? data.filter(isRecord) : [];
      this.loading = false;
    });
  }
}

/**
 * Object keys are strings, so a status of 1 and one of '1' find the same label.
 */
export const SPENDING_STATUS: Record<string, string> = { 0: '支付中', 1: '待支付', 2: '支付成功' };
