import type { AppContext } from '../../../app/context.ts';
import type { TimerId } from '../../../app/platform/platform.ts';
import type { PageModel } from '../../../app/router/types.ts';

export const CODE_CAPTION = '获取验证码';
const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

/**
 * What registration and password reset share: the phone number and the SMS-code button with its
 * 60-second countdown. The countdown starts with the tap, whatever the service answers, so a
 * refused request cannot be repeated at once either.
 */
export abstract class CodePage implements PageModel {
  mobile = '';
  /** the code button's caption */
  codeText = CODE_CAPTION;
  /** seconds left of the countdown */
  nums = COUNTDOWN_SECONDS;
  /** the running countdown's tick, if one is running */
  countdown: TimerId | undefined = undefined;

  /** the toast for a tap while the countdown runs (the two pages word it differently) */
  protected abstract readonly repeatToast: string;

  constructor(protected readonly ctx: AppContext) {}

  /** The code button. */
  getCode(): void {
    const { platform, client, timers } = this.ctx;
    if (this.mobile === '') {
      platform.toast('手机号必填', { icon: 'none' });
      return;
    }
    if (this.countdown !== undefined) {
      platform.toast(this.repeatToast, { icon: 'none' });
      return;
    }
    // The caption keeps "获取验证码" for the first second; the countdown runs already.
    this.countdown = timers.setInterval(() => this.tick(), TICK_MS);
    client.request({ url: '/api/user/send_code', data: { mobile: this.mobile } }).catch(() => {});
  }

  private tick(): void {
    this.nums -= 1;
    if (this.nums > 0) {
      this.codeText = `${this.nums}秒后可重新获取`;
      return;
    }
    this.stopCountdown();
    this.codeText = CODE_CAPTION;
    this.nums = COUNTDOWN_SECONDS;
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) this.ctx.timers.clearInterval(this.countdown);
    this.countdown = undefined;
  }

  /** The countdown belongs to the page and ends with it. */
  onUnload(): void {
    this.stopCountdown();
  }
}
