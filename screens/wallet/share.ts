/*
 * Shows what a user earns by referrals and lists the referred members, filtered by tab, month and
 * page. Every change of filter goes through load, which sends the whole current state (date, size,
 * page and type) and takes the totals from the reply. Changing the tab or the month goes back to
 * page 1 and clears the rows first, while reaching the bottom only moves the page on. The balance
 * arrives as a page parameter and is passed unchanged to the withdrawal page.
 */
import type { AppContext } from '../../app/context.ts';
import type { PageInstance, PageModel } from '../../app/router/types.ts';
import { buildTarget } from '../../app/router/router.ts';
import { isRecord, quiet, text } from '../../app/reply.ts';

export interface ShareTwin {
  route: string;
  /** the worker's page: year-month picker, load-more footer, picture by tab */
  worker: boolean;
  withdrawRoute: string;
}

export type Footer = 'more' | 'loading' | 'noMore';

/** The referral earnings: pending and withdrawable commission, the team by type and month. */
export class ShareModel implements PageModel {
  money = '';
  /** 0 enterprises, 1 workers */
  iscompany = 1;
  date = '';
  page = 1;
  readonly size = 10;
  members: Record<string, unknown>[] = [];
  waitIncome = '';
  companyTotal = 0;
  workerTotal = 0;
  footer: Footer = 'more';
  /** the enterprise page's free/paid switch */
  paid = 0;
  loading = false;
  loaded = false;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: ShareTwin,
    private readonly pageInstance: PageInstance,
  ) {}

  onLoad(): void {
    this.money = text(this.pageInstance.params.money);
    this.ctx.notice.start();
    void this.load();
  }

  onReachBottom(): void {
    this.footer = 'loading';
    this.page += 1;
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    const data = await quiet(
      this.ctx.client.request<unknown>({ url: '/api/user/myTeam', data: { date: this.date, size: this.size, page: this.page, type: this.iscompany } }),
    ).finally(() => (this.loading = false));
    this.loading = false;
    this.loaded = true;
    if (!isRecord(data)) return;
    this.waitIncome = text(data.waitIncome);
    this.companyTotal = Number(data.companyTotal) || 0;
    this.workerTotal = Number(data.workerTotal) || 0;
    const list = Array.isArray(data.list) ? data.list.filter(isRecord) : [];
    // An empty page returns before the rows are touched, so those already shown stay: with two
    // members listed and nothing on page 2, both remain and the footer reads noMore.
    if (list.length === 0) {
      this.footer = 'noMore';
      return;
    }
    this.members = list;
  }

  /** The sum of a member's commission entries. */
  expected(member: Record<string, unknown>): number {
    // Totals may be strings: '20' and '30' add up to 50. An entry without a readable total counts
    // as 0, and so does a member without a list.
    const entries = Array.isArray(member.payincome) ? member.payincome : [];
    return entries.reduce((sum: number, e: unknown) => sum + (isRecord(e) ? Number(e.total) || 0 : 0), 0);
  }

  choose(tab: number): void {
    this.iscompany = tab;
    this.page = 1;
    // Cleared before loading because an empty reply would otherwise leave the other tab's rows
    // standing. The month is kept.
    this.members = [];
    void this.load();
  }

  /** The picker's choice: "year-month" (a day is not used). */
  chooseMonth(year: string, month: string): void {
    this.date = `${year}-${month}`;
    this.page = 1;
    this.members = [];
    void this.load();
  }

  withdraw(): void {
    this.ctx.router.push(buildTarget(this.twin.withdrawRoute, { money: this.money }));
  }

  chat(member: Record<string, unknown>): void {
    this.ctx.router.push(buildTarget('/pages/common/HM-chat/HM-chat', { send_uid: text(member.id) }));
  }

  async openAd(member: Record<string, unknown>): Promise<void> {
    const { client, router } = this.ctx;
    // These defaults serve the worker page's tab 1, where the member's own id is sent. On tab 0
    // both the call and the details page change. The enterprise page keeps the defaults but takes
    // the id from the nested `worker` record, and does nothing without one.
    let url = '/api/worker_job/jobInfo';
    let details = '/pages/enterprise/details/details';
    let id: unknown = member.id;
    if (!this.twin.worker) {
      if (!isRecord(member.worker)) return;
      id = member.worker.id;
    } else if (this.iscompany === 0) {
      url = '/api/company_job/jobInfo';
      details = '/pages/worker/details/details';
    }
    const ad = await quiet(client.request<unknown>({ url, data: { id: text(id) } }));
    if (!isRecord(ad) || ad.id === undefined || ad.id === null) return;
    // The details page gets the id of the ad in the reply, not the id that was sent.
    router.push(buildTarget(details, { detail: text(ad.id) }));
  }
}
