import type { AppContext } from '../../../app/context.ts';
import type { PageInstance, PageModel } from '../../../app/router/types.ts';

export const IDENTITY_PAGE = '/pages/worker/identity/identity';

interface GuideConfig {
  page_title?: string;
  value?: string;
}

/** The guide page every launch opens first: the platform's guide text; a tap leads on to role choice. */
export class GuidePage implements PageModel {
  /** the guide as rich text; stays empty when the call fails, and the page still leads on */
  value = '';

  constructor(
    private readonly ctx: AppContext,
    private readonly page: PageInstance,
  ) {}

  onLoad(): void {
    this.ctx.client
      .request<GuideConfig>({ url: '/api/common/config', data: { field: 'platform_ydy' } })
      .then((data) => {
        // the title belongs to this page: a reply that comes after the user moved on changes nothing
        if (this.ctx.router.top?.id === this.page.id) this.ctx.router.setTitle(String(data?.page_title ?? ''));
        this.value = String(data?.value ?? '');
      })
      .catch(() => {});
  }

  tap(): void {
    this.ctx.router.relaunch(IDENTITY_PAGE);
  }
}
