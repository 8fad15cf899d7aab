import type { AppContext } from '../../../app/context.ts';
import { quiet } from '../../../app/reply.ts';
import { LOGIN_PAGE } from '../../../app/router/page-table.ts';
import type { PageModel } from '../../../app/router/types.ts';

/** `/pages/worker/btn/btn`: one button that sends a trial invitation to the worker of the settings. */
export class TrialButtonModel implements PageModel {
  busy = false;

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.ctx.notice.start();
    // the invitation is the signed-in enterprise's
    if (!this.ctx.store.read('token')) this.ctx.router.relaunch(LOGIN_PAGE);
  }

  /** "施工按钮": the reply is not used and nothing is shown (a refusal's message aside) */
  async send(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    await quiet(
      this.ctx.client.request({
        url: '/api/company_test/add',
        method: 'POST',
        data: { company_id: '', worker_id: this.ctx.settings.trialButtonWorkerId, status: '邀请中' },
        settled: () => (this.busy = false),
      }),
    );
  }
}
