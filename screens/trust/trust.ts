// Reporting and blocking, as the chat screen and both details pages offer them: the report form
// (a sheet with the reasons) and the block switch with its confirmation.
import type { AppContext } from '../../app/context.ts';
import { isRecord } from '../../app/reply.ts';

export const REPORT_REASONS = ['虚假招聘', '收取费用', '骚扰辱骂', '诈骗', '其他'] as const;
export const REPORT_CONTENT_MAX = 200;
export const REPORT_SENT = '举报已提交，平台会尽快核实处理';
export const BLOCKED_PAGE = '/pages/common/blocked/blocked';

export type ReportTargetType = 'user' | 'company_job' | 'worker_job' | 'message';

/** The report sheet: what is reported, the reason chosen, the reporter's own words. */
export class ReportForm {
  show = false;
  targetType: ReportTargetType = 'user';
  targetId = '';
  reason = '';
  content = '';
  busy = false;

  constructor(private readonly ctx: AppContext) {}

  open(targetType: ReportTargetType, targetId: unknown, reason = ''): void {
    const id = String(targetId ?? '');
    if (id === '' || id === '0') return;
    this.targetType = targetType;
    this.targetId = id;
    this.reason = reason;
    this.content = '';
    this.show = true;
  }

  close(): void {
    if (!this.busy) this.show = false;
  }

  choose(reason: string): void {
    this.reason = reason;
  }

  write(content: string): void {
    this.content = content;
  }

  /** Sends the report once (a second tap while it is out does nothing); the service checks the fields. */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const outcome = await this.ctx.client.attempt({
      url: '/api/report/add',
      method: 'POST',
      data: { target_type: this.targetType, target_id: this.targetId, reason: this.reason, content: this.content },
      loading: '提交中',
      settled: () => (this.busy = false),
    });
    if (!outcome.ok) return;
    this.show = false;
    this.ctx.platform.toast(REPORT_SENT, { icon: 'success' });
  }
}

/** Whether the user blocked another one, and the switch between the two. */
export class BlockSwitch {
  userId = '';
  blocked = false;
  busy = false;

  constructor(private readonly ctx: AppContext) {}

  get caption(): string {
    return this.blocked ? '解除屏蔽' : '屏蔽';
  }

  /** Asks the service (signed-in users only: nobody signed out has blocked anyone). */
  async load(userId: unknown): Promise<void> {
    this.userId = String(userId ?? '');
    if (this.userId === '' || this.userId === '0' || String(this.ctx.store.read('token')) === '') return;
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({ url: '/api/block/status', data: { user_id: this.userId }, withToken: true }));
    } catch {
      return;
    }
    if (isRecord(body) && Number(body.code) === 1 && isRecord(body.data)) this.blocked = Number(body.data.blocked) === 1;
  }

  /** Blocks after a confirmation, or lifts the block; true when the state changed. */
  async toggle(): Promise<boolean> {
    if (this.busy || this.userId === '') return false;
    const blocking = !this.blocked;
    // held from the first tap: a second one while the dialog is up opens no second dialog
    this.busy = true;
    if (blocking) {
      const { confirm } = await this.ctx.platform.modal({
        title: '温馨提示',
        content: '屏蔽后，你们不能再互相发消息，你也不会再看到对方发布的信息。可在“已屏蔽的用户”中解除。',
        confirmText: '屏蔽',
      });
      if (!confirm) {
        this.busy = false;
        return false;
      }
    }
    const outcome = await this.ctx.client.attempt({
      url: blocking ? '/api/block/add' : '/api/block/remove',
      method: 'POST',
      data: { user_id: this.userId },
      loading: blocking ? '屏蔽中' : '解除中',
      settled: () => (this.busy = false),
    });
    if (!outcome.ok) return false;
    this.blocked = blocking;
    this.ctx.platform.toast(blocking ? '已屏蔽' : '已解除屏蔽', { icon: 'success' });
    return true;
  }
}
