import type { AppContext } from '../../../app/context.ts';
import { isRecord, text } from '../../../app/reply.ts';
import { LOGIN_PAGE } from '../../../app/router/page-table.ts';
import type { PageModel, PageParams } from '../../../app/router/types.ts';
import { CONTRACT_TYPES } from '../../enterprise/goJob/coo.ts';
import { loadPlatformContract } from '../../../screens/cooperation/platform-contract.ts';

/** `/pages/worker/mine/companydetails`: the sheet of one contract, for both parties; no actions. */
export class ContractDetailsModel implements PageModel {
  contract: Record<string, unknown> = {};
  starttime = '';
  endtime = '';
  page_title = '';
  value = '';
  /** the contract is still out */
  loading = false;

  constructor(private readonly ctx: AppContext) {}

  /** the kind of work, when it is one of the three */
  get type(): string {
    const type = text(this.contract.type);
    return (CONTRACT_TYPES as readonly string[]).includes(type) ? type : '';
  }

  field(name: 'company_name' | 'company_people' | 'mobile' | 'worker_name' | 'price'): string {
    return text(this.contract[name]);
  }

  onLoad(params: PageParams): void {
    this.ctx.notice.start();
    if (!this.ctx.store.read('token')) {
      this.ctx.router.relaunch(LOGIN_PAGE);
      return;
    }
    void this.loadContract(params.id ?? '');
    void this.loadText();
  }

  /** Read past the service client: `data` whatever the code; none leaves the rows empty. */
  private async loadContract(id: string): Promise<void> {
    this.loading = true;
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({ url: '/api/contract/info', data: { id }, withToken: true }));
    } catch {
      return;
    } finally {
      this.loading = false;
    }
    const data = isRecord(body) ? body.data : undefined;
    if (!isRecord(data)) return;
    this.contract = data;
    this.starttime = text(data.starttime).slice(0, 10);
    this.endtime = text(data.endtime).slice(0, 10);
  }

  private async loadText(): Promise<void> {
    const contract = await loadPlatformContract(this.ctx);
    if (!contract) return;
    this.page_title = contract.page_title;
    this.value = contract.value;
  }
}
