import type { AppContext } from '../../app/context.ts';
import type { PageInstance, PageModel } from '../../app/router/types.ts';
import { isRecord, text } from '../../app/reply.ts';
import { amountOf, envelopeOf, RESULT_MS, signedIn } from './session.ts';

export interface WithdrawTwin {
  route: string;
  success: string;
  /** the user centre pushed after a request was taken */
  centre: string;
}

export interface WithdrawListTwin {
  route: string;
  /** the record page starts the notice socket */
  notice: boolean;
}

export interface ComplaintTwin {
  route: string;
  placeholder: string;
}

/**
 * Sends one request of a form page: the button is off while it is in flight and for the
 * result toast's 2,000 ms, so a double tap sends one. Success text only on code 1; the
 * service's message otherwise, and what was typed stays.
 */
async function submitOnce(
  ctx: AppContext,
  form: { busy: boolean },
  call: () => Promise<{ body: unknown }>,
  texts: { success: string; failed: string },
): Promise<boolean> {
  if (form.busy) return false;
  form.busy = true;
  let ok = false;
  try {
    const reply = await call();
    const env = envelopeOf(reply.body);
    ok = env.code === 1;
    ctx.platform.toast(ok ? texts.success : env.msg || texts.failed, { icon: 'none', duration: RESULT_MS });
  } catch {
    ctx.platform.toast(texts.failed, { icon: 'none', duration: RESULT_MS });
  }
  ctx.platform.timers.setTimeout(() => (form.busy = false), RESULT_MS);
  return ok;
}

/** A withdrawal: checked against the amount handed over, then held by the service. */
export class WithdrawModel implements PageModel {
  money = '';
  amount = '';
  busy = false;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: WithdrawTwin,
    private readonly page: PageInstance,
  ) {}

  onLoad(): void {
    this.money = text(this.page.params.money);
    this.ctx.notice.start();
    signedIn(this.ctx);
  }

  async submit(): Promise<void> {
    const { ctx } = this;
    const amount = amountOf(this.amount);
    if (!(amount > 0)) return ctx.platform.toast('金额不能为空', { icon: 'none' });
    if (amount > amountOf(this.money)) return ctx.platform.toast('超出提现金额', { icon: 'none' });
    const ok = await submitOnce(
      ctx,
      this,
      () => ctx.client.direct({ url: '/api/user_apply/add', method: 'POST', data: { money: this.amount }, withToken: true }),
      { success: this.twin.success, failed: '提现失败' },
    );
    if (ok) ctx.platform.timers.setTimeout(() => ctx.router.push(this.twin.centre), RESULT_MS);
  }
}

/** Rows of a list page that takes the reply body's `data` as it is. */
async function directList(ctx: AppContext, url: string): Promise<Record<string, unknown>[]> {
  try {
    const reply = await ctx.client.direct({ url, withToken: true });
    const data = isRecord(reply.body) ? reply.body.data : undefined;
    return Array.isArray(data) ? data.filter(isRecord) : [];
  } catch {
    return [];
  }
}

export class DirectListModel implements PageModel {
  rows: Record<string, unknown>[] = [];
  loading = true;

  constructor(
    private readonly ctx: AppContext,
    private readonly url: string,
    private readonly notice: boolean,
  ) {}

  onLoad(): void {
    if (this.notice) this.ctx.notice.start();
    if (!signedIn(this.ctx)) return;
    void directList(this.ctx, this.url).then((rows) => {
      this.rows = rows;
      this.loading = false;
    });
  }
}

export const WITHDRAW_COLOURS: Record<string, string> = { 已到账: 'green', 待审核: 'blue', 审核失败: 'red' };

/** Feedback and complaints, with the operator's hotline. */
export class ComplaintModel implements PageModel {
  content = '';
  hotline = '';
  busy = false;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: ComplaintTwin,
  ) {}

  onLoad(): void {
    if (!signedIn(this.ctx)) return;
    void this.ctx.client
      .direct({ url: '/api/common/config', data: { field: 'patform_kfdh' } })
      .then((reply) => {
        const data = isRecord(reply.body) ? reply.body.data : undefined;
        this.hotline = isRecord(data) ? text(data.value) : '';
      })
      .catch(() => {});
  }

  async submit(): Promise<void> {
    const { ctx } = this;
    await submitOnce(ctx, this, () => ctx.client.direct({ url: '/api/user/propose', data: { content: this.content }, withToken: true }), {
      success: '投诉申请已提交',
      failed: '投诉失败',
    });
  }
}

/** The refund request of the amount typed on the top-up page. */
export class RefundModel implements PageModel {
  price = '';
  reason = '';
  busy = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly page: PageInstance,
  ) {}

  onLoad(): void {
    this.price = text(this.page.params.price);
    signedIn(this.ctx);
  }

  async submit(): Promise<void> {
    const { ctx } = this;
    await submitOnce(ctx, this, () => ctx.client.direct({ url: '/api/user/refund', data: { money: this.price, reason: this.reason }, withToken: true }), {
      success: '申请已提交成功',
      failed: '退款失败',
    });
  }
}
