// The two cooperation records screens: the enterprise's and the worker's trials and contracts
// under five tabs, each entry with the captions of its state and the next steps it allows. One
// model; a `RecordsTwin` names what one side does differently, and each side's table of
// captions (`RECORD_CAPTIONS` in twins.ts) is the whole of what an entry shows and does.
import { outgoingFrame } from '../../app/chat/frames.ts';
import { replaceEmojiNames } from '../../app/chat/emoji.ts';
import type { AppContext } from '../../app/context.ts';
import { isRecord, quiet, text } from '../../app/reply.ts';
import { LOGIN_PAGE } from '../../app/router/page-table.ts';
import { buildTarget } from '../../app/router/router.ts';
import type { PageModel } from '../../app/router/types.ts';

export type RecordsRole = 'enterprise' | 'worker';
export type FooterState = 'more' | 'loading' | 'noMore';
/** a tab's code, the `status` of the list call */
export type TabCode = 0 | 1 | 2 | 3 | 4;

export const FOOTER_TEXT: Readonly<Record<FooterState, string>> = {
  more: '加载更多',
  loading: '加载中…',
  noMore: '没有更多了',
};

/** the five tabs in their order, with the list call's code */
export const RECORD_TABS: readonly { caption: string; code: TabCode }[] = [
  { caption: '待合作', code: 1 },
  { caption: '正合作', code: 2 },
  { caption: '被拒绝', code: 0 },
  { caption: '待评价', code: 3 },
  { caption: '已完成', code: 4 },
];

export const DEFAULT_PICTURE = '/static/images/m14.png';
export const CHAT_PAGE = '/pages/common/HM-chat/HM-chat';
export const CONTRACT_FORM = '/pages/enterprise/goJob/coo';
export const CONTRACT_DETAILS = '/pages/worker/mine/companydetails';
export const CONTRACT_ENDED_TEXT = '【合同已结束】';
export const PAGE_SIZE = 10;

/** What a tap on a caption does. */
export type RecordAction =
  /** enterprise: the trial is over */
  | { kind: 'finishTrial' }
  /** enterprise: the contract ends, and the pair's conversation hears of it */
  | { kind: 'endContract' }
  /** worker: answer or finish a trial */
  | { kind: 'answerTrial'; status: '工人拒绝' | '试工中' | '试工完成' }
  /** worker: the contract comes into force */
  | { kind: 'acceptContract' }
  /** opens a page with the entry: `param` = the entry's id, or the entry as JSON in `item` */
  | { kind: 'open'; route: string; param: 'id' | 'contract_id' | 'item' | 'none'; extra?: Record<string, string> };

/** One row of a side's caption table: the tab, the state it is for ('any': every state). */
export interface CaptionRow {
  tab: TabCode;
  status: string | number | 'any';
  text: string;
  action?: RecordAction;
}

/** What one side's records screen does differently. */
export interface RecordsTwin {
  role: RecordsRole;
  route: string;
  list: '/api/company/workerRecord' | '/api/worker/companyRecord';
  /** the window title of each tab, by code */
  titles: Readonly<Record<TabCode, string>>;
  /** the footer is drawn once the list holds at least this many entries */
  footerFrom: number;
  captions: readonly CaptionRow[];
  /** the other party's ad, opened from the picture */
  adInfo: { url: '/api/worker_job/jobInfo' | '/api/company_job/jobInfo'; details: string };
}

/** One entry of a records list as the service joins it; only the fields the screens read. */
export interface CooperationRecord {
  id?: unknown;
  status?: unknown;
  createtime?: unknown;
  company_id?: unknown;
  worker_id?: unknown;
  user_id?: unknown;
  worker?: { id?: unknown; nickname?: unknown; avatar?: unknown } | null;
  company?: { name?: unknown; logo?: unknown; logo_url?: unknown; user?: { id?: unknown } | null } | null;
  [field: string]: unknown;
}

/** A caption as one entry shows it. */
export interface EntryCaption {
  text: string;
  action?: RecordAction;
}

/** 0 and "0" are one state; an empty state is none of them. */
const sameState = (status: unknown, wanted: string | number): boolean => text(status) === String(wanted);

/** The captions of an entry under a tab, in the order of the side's table. */
export function captionsOf(rows: readonly CaptionRow[], tab: TabCode, entry: CooperationRecord): EntryCaption[] {
  return rows
    .filter((row) => row.tab === tab && (row.status === 'any' || sameState(entry.status, row.status)))
    .map((row) => (row.action ? { text: row.text, action: row.action } : { text: row.text }));
}

export class RecordsModel implements PageModel {
  /** the active tab's code */
  status: TabCode = 1;
  page = 1;
  size = PAGE_SIZE;
  list: CooperationRecord[] = [];
  footer: FooterState = 'more';
  /** the first page of the active tab is still out */
  loading = false;
  /** a step's call is out: every action waits for it */
  busy = false;
  /** a list reply for an earlier tab or reload is dropped */
  private seq = 0;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: RecordsTwin,
  ) {}

  get tabIndex(): number {
    return RECORD_TABS.findIndex((tab) => tab.code === this.status);
  }

  get showFooter(): boolean {
    return this.list.length >= this.twin.footerFrom;
  }

  get footerText(): string {
    return FOOTER_TEXT[this.footer];
  }

  onLoad(): void {
    this.ctx.notice.start();
    if (!this.ctx.store.read('token')) {
      this.ctx.router.relaunch(LOGIN_PAGE);
      return;
    }
    this.ctx.router.setTitle(this.twin.titles[this.status]);
    void this.reload();
  }

  onReachBottom(): void {
    if (this.loading || this.footer === 'loading' || this.footer === 'noMore') return;
    this.footer = 'loading';
    void this.loadPage(this.page + 1);
  }

  chooseTab(code: TabCode): void {
    this.status = code;
    this.ctx.router.setTitle(this.twin.titles[code]);
    void this.reload();
  }

  captions(entry: CooperationRecord): EntryCaption[] {
    return captionsOf(this.twin.captions, this.status, entry);
  }

  /** the entry's picture: the other party's, or the default one */
  picture(entry: CooperationRecord): string {
    if (this.twin.role === 'enterprise') return text(entry.worker?.avatar) || DEFAULT_PICTURE;
    return text(entry.company?.logo) ? text(entry.company?.logo_url) : DEFAULT_PICTURE;
  }

  name(entry: CooperationRecord): string {
    return this.twin.role === 'enterprise' ? text(entry.worker?.nickname) : text(entry.company?.name);
  }

  /** the other party's user id: the chat's `send_uid`, the ad lookup's `id` */
  private otherUser(entry: CooperationRecord): string {
    return this.twin.role === 'enterprise' ? text(entry.worker?.id) : text(entry.company?.user?.id);
  }

  /** the name or the time: the chat with the other party */
  openChat(entry: CooperationRecord): void {
    this.ctx.router.push(buildTarget(CHAT_PAGE, { send_uid: this.otherUser(entry) }));
  }

  /** the picture: the other party's ad; a company without a logo opens nothing */
  async openAd(entry: CooperationRecord): Promise<void> {
    if (this.twin.role === 'worker' && !text(entry.company?.logo)) return;
    const ad = await quiet(this.ctx.client.request<unknown>({ url: this.twin.adInfo.url, data: { id: this.otherUser(entry) } }));
    if (!isRecord(ad) || text(ad.id) === '') return;
    this.ctx.router.push(buildTarget(this.twin.adInfo.details, { detail: text(ad.id) }));
  }

  /** A tap on a caption with an action; while a step is out, taps do nothing. */
  async tap(entry: CooperationRecord, action: RecordAction): Promise<void> {
    const { client, router } = this.ctx;
    if (action.kind === 'open') {
      const params: Record<string, string> = { ...action.extra };
      if (action.param === 'item') params.item = JSON.stringify(entry);
      else if (action.param !== 'none') params[action.param] = text(entry.id);
      router.push(buildTarget(action.route, params));
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const settled = () => (this.busy = false);
    const id = text(entry.id);
    switch (action.kind) {
      case 'finishTrial':
        await quiet(client.request({ url: '/api/company_test/edit', method: 'POST', data: { id, status: '试工完成' }, settled }));
        this.afterStep(true);
        return;
      case 'endContract':
        await quiet(client.request({ url: '/api/contract/edit', method: 'POST', data: { status: '2', id }, settled }));
        this.afterStep(true);
        // the service makes the contract's conversation of `session_id`; a failed send is let go
        this.ctx.socket.send(
          outgoingFrame('send_message', {
            message: replaceEmojiNames(CONTRACT_ENDED_TEXT, this.ctx.settings.emojiStore),
            session_id: entry.user_id,
          }),
        );
        return;
      case 'answerTrial':
        await quiet(client.request({ url: '/api/worker/editTest', data: { id, status: action.status }, settled }));
        this.afterStep(true);
        return;
      case 'acceptContract':
        await quiet(
          client.request({
            url: '/api/contract/edit',
            method: 'POST',
            data: { id, status: 1, company_id: text(entry.company_id), worker_id: text(entry.worker_id) },
            settled,
          }),
        );
        this.afterStep(false);
        return;
    }
  }

  private afterStep(toast: boolean): void {
    void this.reload();
    if (toast) this.ctx.platform.toast('操作成功', { icon: 'none' });
  }

  /** the active tab again from its first page */
  private reload(): Promise<void> {
    this.page = 1;
    this.list = [];
    this.footer = 'more';
    this.loading = true;
    return this.loadPage(1);
  }

  /** The page counter moves on only with a page that came: a refused one is asked again. */
  private async loadPage(page: number): Promise<void> {
    const seq = ++this.seq;
    const settled = () => {
      if (seq !== this.seq) return;
      this.loading = false;
      // a refused page leaves the footer as it was before it was asked for
      if (this.footer === 'loading') this.footer = 'more';
    };
    const data = await quiet(
      this.ctx.client.request<unknown>({ url: this.twin.list, data: { page, status: this.status, size: this.size }, settled }),
    );
    if (seq !== this.seq) return;
    this.page = page;
    const entries = Array.isArray(data) ? (data as CooperationRecord[]).filter(isRecord) : [];
    if (page === 1) this.list = entries;
    else this.list = [...this.list, ...entries];
    this.footer = entries.length > 0 ? 'more' : 'noMore';
  }
}
