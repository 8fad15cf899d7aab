import type { AppContext } from '../../../app/context.ts';
import type { PageInstance, PageModel, PageParams } from '../../../app/router/types.ts';
import { isRecord, quiet } from '../../../app/reply.ts';

/** `/pages/common/about/about?field=…`: one text setting of the service, by its key. */
export class AboutModel implements PageModel {
  page_title = '';
  /** the article's rich text */
  value = '';

  private readonly pageId: number;

  constructor(
    private readonly ctx: AppContext,
    page: PageInstance,
  ) {
    this.pageId = page.id;
  }

  onLoad(params: PageParams): void {
    void this.load(params.field);
  }

  /** The key goes as the opener wrote it (even none at all); the service decides what it names. */
  private async load(field: string | undefined): Promise<void> {
    const { client, router } = this.ctx;
    const data = await quiet(
      client.request<{ page_title?: unknown; value?: unknown }>({ url: '/api/common/config', data: { field } }),
    );
    if (!isRecord(data)) return;
    this.value = data.value == null ? '' : String(data.value);
    // Without a field the service answers with every setting and no title: keep "文章详情".
    if (data.page_title == null) return;
    this.page_title = String(data.page_title);
    // The title is this page's own: leave it alone when the page has been left meanwhile.
    if (router.top?.id === this.pageId) router.setTitle(this.page_title);
  }
}
