import type { AppContext } from '../../../app/context.ts';
import type { PageModel } from '../../../app/router/types.ts';
import { isRecord } from '../../../app/reply.ts';

/** `/pages/common/agreement/agreement`: the platform contract, heading and text. */
export class AgreementModel implements PageModel {
  page_title = '';
  /** the contract's rich text */
  value = '';

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    void this.load();
  }

  /**
   * Read past the service client: the reply's `data` is taken whatever its code, and a reply
   * without a text (or no reply at all) leaves the page blank without a word.
   */
  private async load(): Promise<void> {
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({ url: '/api/common/config?field=platform_contract', withToken: true }));
    } catch {
      return;
    }
    const data = isRecord(body) ? body.data : undefined;
    if (!isRecord(data) || data.value === undefined || data.value === null) return;
    this.page_title = data.page_title == null ? '' : String(data.page_title);
    this.value = String(data.value);
  }
}
