// The user centre's "消息通知" switch: notices of this phone while the app is closed (web push).
// The browser's permission is asked only when the person turns the switch on; off ends this
// phone's subscription with the service and in the browser.
import type { AppContext } from '../../app/context.ts';
import { isRecord, text } from '../../app/reply.ts';

export class NoticesSwitch {
  /** the switch's state: this phone's subscription is the signed-in user's */
  on = false;
  /** a change is being made; the switch shows it and takes no second tap */
  busy = false;
  /** false: this browser cannot receive notices (the row says so) */
  supported = true;

  constructor(private readonly ctx: AppContext) {}

  /** Reads the state: this phone's subscription, and whether the service holds it for this user. */
  async refresh(): Promise<void> {
    const { push } = this.ctx.platform;
    this.supported = push.supported();
    if (!this.supported) return;
    const current = await push.current().catch(() => null);
    if (!current) {
      this.on = false;
      return;
    }
    const outcome = await this.ctx.client.attempt<unknown>({ url: '/api/push/status', data: { endpoint: current.endpoint } });
    if (outcome.ok) this.on = isRecord(outcome.data) && Number(outcome.data.on) === 1;
  }

  /** The switch was tapped towards `next`. */
  async toggle(next: boolean): Promise<void> {
    if (this.busy || next === this.on) return;
    if (!this.supported) {
      this.ctx.platform.toast('当前浏览器不支持消息通知', { icon: 'none' });
      return;
    }
    this.busy = true;
    try {
      if (next) await this.turnOn();
      else await this.turnOff();
    } finally {
      this.busy = false;
    }
  }

  /** Signing out: this phone stops receiving the user's notices (nothing to do when it never did). */
  async forget(): Promise<void> {
    const { client, platform } = this.ctx;
    const current = await platform.push.current().catch(() => null);
    if (!current) return;
    await client.attempt<unknown>({ url: '/api/push/unsubscribe', method: 'POST', data: { endpoint: current.endpoint } });
    await platform.push.unsubscribe().catch(() => {});
    this.on = false;
  }

  private async turnOn(): Promise<void> {
    const { client, platform } = this.ctx;
    const key = await client.attempt<unknown>({ url: '/api/push/key' });
    if (!key.ok || !isRecord(key.data)) return;
    let subscription;
    try {
      subscription = await platform.push.subscribe(text(key.data.publicKey));
    } catch {
      platform.toast('未获得通知权限，请在浏览器设置中允许通知', { icon: 'none', duration: 2500 });
      return;
    }
    const saved = await client.attempt<unknown>({ url: '/api/push/subscribe', method: 'POST', data: { ...subscription }, loading: '' });
    if (!saved.ok) return;
    this.on = true;
    platform.toast('已开启消息通知', { icon: 'none' });
  }

  private async turnOff(): Promise<void> {
    const { client, platform } = this.ctx;
    const current = await platform.push.current().catch(() => null);
    if (current) {
      const removed = await client.attempt<unknown>({ url: '/api/push/unsubscribe', method: 'POST', data: { endpoint: current.endpoint }, loading: '' });
      if (!removed.ok) return;
    }
    await platform.push.unsubscribe().catch(() => {});
    this.on = false;
    platform.toast('已关闭消息通知', { icon: 'none' });
  }
}
