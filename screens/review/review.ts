// Reviews after a contract: the form each side posts its stars and text with, and the lists of
// reviews a user gave and received. One model each; a twin config names what one role's page
// does differently.
import type { AppContext } from '../../app/context.ts';
import { isRecord, quiet, text } from '../../app/reply.ts';
import { LOGIN_PAGE } from '../../app/router/page-table.ts';
import type { PageModel, PageParams } from '../../app/router/types.ts';

export const COMMENT_MAX = 200;
export const DEFAULT_PICTURE = '/static/images/m14.png';
export const STARS = 5;

export type FooterState = 'more' | 'loading' | 'noMore';
export const FOOTER_TEXT: Readonly<Record<FooterState, string>> = {
  more: '加载更多',
  loading: '加载中…',
  noMore: '没有更多了',
};

export interface ReviewFormTwin {
  route: string;
  /** the side reviewed: the worker posts about the enterprise, the enterprise about the worker */
  call: '/api/company_comment/add' | '/api/worker_comment/add';
  /** where a posted review leads: the side's records, in the form's place */
  records: string;
}

/** One review as the lists get it; only the fields they read. */
export interface ReviewRecord {
  contract_id?: unknown;
  star?: unknown;
  comment?: unknown;
  createtime?: unknown;
  company?: { name?: unknown; logo_url?: unknown; cardimage_url?: unknown } | null;
  user?: { username?: unknown; avatar?: unknown } | null;
  comment_user?: { username?: unknown; avatar?: unknown } | null;
  [field: string]: unknown;
}

export interface ReviewListTwin {
  route: string;
  call: '/api/worker_comment/company' | '/api/company_comment/worker' | '/api/worker_comment/index' | '/api/company_comment/index';
  /** the heading over the list; empty: none */
  heading: string;
  footer: boolean;
  /** the picture of an entry: a field path, or a fixed address */
  picture: { from: 'company.logo_url' | 'company.cardimage_url' | 'user.avatar' } | { fixed: string };
  name: 'company.name' | 'user.username' | 'comment_user.username';
  /** before the stars, and over the text; empty: none */
  starCaption: string;
  commentCaption: string;
  /** the stars take no taps */
  locked: boolean;
}

/** The review form of either side. */
export class ReviewFormModel implements PageModel {
  contract_id = '';
  star = 0;
  comment = '';
  /** the review is out: a second tap sends nothing */
  busy = false;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: ReviewFormTwin,
  ) {}

  onLoad(params: PageParams): void {
    this.ctx.notice.start();
    this.contract_id = params.contract_id ?? '';
    if (!this.ctx.store.read('token')) this.ctx.router.relaunch(LOGIN_PAGE);
  }

  rate(star: number): void {
    this.star = Math.max(0, Math.min(STARS, Math.round(star)));
  }

  /** The text area stops at 200 characters (counted as the person sees them). */
  write(comment: string): void {
    this.comment = Array.from(comment).slice(0, COMMENT_MAX).join('');
  }

  /** "提交内容": sent as it stands, no stars and an empty text included; the service judges it. */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { client, platform, router } = this.ctx;
    await quiet(
      client.request({
        url: this.twin.call,
        data: { comment: this.comment, star: this.star, contract_id: this.contract_id },
        settled: () => (this.busy = false),
      }),
    );
    platform.toast('评价成功', { icon: 'none' });
    router.replace(this.twin.records);
  }
}

function pick(entry: ReviewRecord, path: string): string {
  const [object, field] = path.split('.') as [string, string];
  const holder = entry[object];
  return isRecord(holder) ? text(holder[field]) : '';
}

/** A list of reviews given or received. */
export class ReviewListModel implements PageModel {
  page = 1;
  size = 10;
  list: ReviewRecord[] = [];
  footer: FooterState = 'more';
  /** the first page is still out */
  loading = false;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: ReviewListTwin,
  ) {}

  get footerText(): string {
    return FOOTER_TEXT[this.footer];
  }

  onLoad(): void {
    this.ctx.notice.start();
    if (!this.ctx.store.read('token')) {
      this.ctx.router.relaunch(LOGIN_PAGE);
      return;
    }
    this.loading = true;
    void this.loadPage(1);
  }

  onReachBottom(): void {
    if (this.loading || this.footer !== 'more') return;
    this.footer = 'loading';
    void this.loadPage(this.page + 1);
  }

  /** a party without that picture shows the default one rather than a broken picture */
  picture(entry: ReviewRecord): string {
    const picture = this.twin.picture;
    return 'fixed' in picture ? picture.fixed : pick(entry, picture.from) || DEFAULT_PICTURE;
  }

  name(entry: ReviewRecord): string {
    return pick(entry, this.twin.name);
  }

  stars(entry: ReviewRecord): number {
    const star = Number(entry.star);
    return Number.isFinite(star) ? star : 0;
  }

  /** Unlocked stars change only what is shown; nothing is sent. */
  rate(entry: ReviewRecord, star: number): void {
    if (this.twin.locked) return;
    entry.star = star;
  }

  /** A refused page leaves the list and the footer as they were, and is asked again. */
  private async loadPage(page: number): Promise<void> {
    const before = this.footer === 'loading' ? 'more' : this.footer;
    const data = await quiet(
      this.ctx.client.request<unknown>({
        url: this.twin.call,
        data: { page, size: this.size },
        settled: () => {
          this.loading = false;
          if (this.footer === 'loading') this.footer = before;
        },
      }),
    );
    this.page = page;
    const entries = Array.isArray(data) ? (data as ReviewRecord[]).filter(isRecord) : [];
    this.list = [...this.list, ...entries];
    this.footer = entries.length > 0 ? 'more' : 'noMore';
  }
}
