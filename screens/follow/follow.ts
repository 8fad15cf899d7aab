// "我的关注" of both roles: the job ads a worker follows, the work-seeking ads an enterprise
// follows. One model; a `FollowTwin` names what differs.
import type { AppContext } from '../../app/context.ts';
import { isNumber, isRecord, quiet, text } from '../../app/reply.ts';
import { buildTarget } from '../../app/router/router.ts';
import type { PageModel } from '../../app/router/types.ts';

export type FooterState = 'more' | 'loading' | 'noMore';
export const FOOTER_TEXT: Readonly<Record<FooterState, string>> = { more: '上拉加载更多', loading: '加载中…', noMore: '没有更多了' };

/** A follow as `/api/user_keep/index` gives it. */
export interface Follow {
  id?: unknown;
  relation_id?: unknown;
  gone?: unknown;
  relation?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** What a row draws of the followed ad. */
export interface FollowRow {
  picture: string;
  name: string;
  line: string;
}

export interface FollowTwin {
  route: string;
  /** `type` of the list call: 1 job ads, 0 work-seeking ads */
  type: 1 | 0;
  heading: string;
  details: string;
  row: (relation: Record<string, unknown>) => FollowRow;
}

const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/** Rich text of an ad shown as one plain line: tags dropped, entities of the common kind read. */
export function plainLine(html: unknown): string {
  return text(html)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

export const FOLLOW_TWINS = {
  worker: {
    route: '/pages/worker/mine/follow',
    type: 1,
    heading: '我关注的企业',
    details: '/pages/worker/details/details',
    row: (r) => ({ picture: text(field(r.company, 'logo_url')), name: text(field(r.company, 'name')), line: plainLine(r.standard) }),
  },
  enterprise: {
    route: '/pages/enterprise/mine/follow',
    type: 0,
    heading: '我关注的简历',
    details: '/pages/enterprise/details/details',
    row: (r) => ({ picture: text(field(r.user, 'avatar')), name: text(field(r.user, 'username')), line: plainLine(r.selfintroduction) }),
  },
} satisfies Record<string, FollowTwin>;

/** How long a page may take before the footer lets the next tap ask for it again. */
const REFUSED_PAGE_MS = 5000;

export class FollowModel implements PageModel {
  page = 1;
  size = 5;
  list: Follow[] = [];
  footer: FooterState = 'more';
  /** the first page's call is out */
  loading = true;
  /** a pull to refresh is running */
  refreshing = false;
  /** counts refreshes, so that a page asked for before one is dropped */
  private seq = 0;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: FollowTwin,
  ) {}

  get footerText(): string {
    return FOOTER_TEXT[this.footer];
  }

  onLoad(): void {
    this.ctx.notice.start();
    void this.loadPage();
  }

  onReachBottom(): void {
    if (this.footer !== 'more') return; // one page at a time, nothing after the last
    this.footer = 'loading';
    this.page += 1;
    const seq = this.seq;
    const page = this.page;
    // a refused page never answers: the footer offers it again instead of loading for ever
    const release = this.ctx.timers.setTimeout(() => {
      if (seq !== this.seq || this.page !== page || this.footer !== 'loading') return;
      this.page -= 1;
      this.footer = 'more';
    }, REFUSED_PAGE_MS);
    void this.loadPage().then(() => this.ctx.timers.clearTimeout(release));
  }

  /** Pull to refresh: page 1 again, the list replaced when it comes. */
  async refresh(): Promise<void> {
    const seq = ++this.seq;
    this.refreshing = true;
    this.page = 1;
    const release = this.ctx.timers.setTimeout(() => (this.refreshing = false), 10_000);
    const items = await this.fetch(1);
    this.ctx.timers.clearTimeout(release);
    if (seq !== this.seq) return;
    this.refreshing = false;
    this.list = items;
    this.footer = items.length ? 'more' : 'noMore';
  }

  private async loadPage(): Promise<void> {
    const seq = this.seq;
    const items = await this.fetch(this.page);
    this.loading = false;
    if (seq !== this.seq) return;
    if (items.length) {
      this.list.push(...items);
      this.footer = 'more';
    } else {
      this.footer = 'noMore';
    }
  }

  private async fetch(page: number): Promise<Follow[]> {
    const data = await quiet(this.ctx.client.request<unknown>({ url: '/api/user_keep/index', data: { type: this.twin.type, page, size: this.size } }));
    return Array.isArray(data) ? (data as Follow[]) : [];
  }

  /** What a row shows; an ad deleted since has nothing but the word that it is gone. */
  row(follow: Follow): FollowRow & { gone: boolean } {
    const gone = !isNumber(follow.gone ?? 0, 0);
    if (!isRecord(follow.relation)) return { picture: '', name: '该信息已删除', line: '', gone: true };
    return { ...this.twin.row(follow.relation), gone };
  }

  /** "[查看详情]": the ad's details page, which says so when the ad is gone. */
  open(follow: Follow): void {
    const id = isRecord(follow.relation) ? follow.relation.id : follow.relation_id;
    this.ctx.router.push(buildTarget(this.twin.details, { detail: id }));
  }
}
