// The two details pages: a job ad as a worker reads it ("企业详情") and a work-seeking ad as an
// enterprise reads it ("工人详情"). One model serves both; a `DetailsTwin` names what differs.
import type { AppContext } from '../../app/context.ts';
import { isNumber, isRecord, quiet, text } from '../../app/reply.ts';
import { LOGIN_PAGE } from '../../app/router/page-table.ts';
import { buildTarget } from '../../app/router/router.ts';
import type { PageModel, PageParams } from '../../app/router/types.ts';
import { BlockSwitch, ReportForm } from '../trust/trust.ts';
import { readReliability, type ReliabilityRecord } from './reliability.ts';

export const CHAT_PAGE = '/pages/common/HM-chat/HM-chat';
export const TAB_TITLES = ['录用要求', '合作记录', '企业评价'] as const;
export const LABELS = ['打工就业', '安全保障', '工资保障', '补贴保障'] as const;

/** A list of the page (cooperation records or reviews) and how it is asked for. */
export interface ListCall {
  url: string;
  /** the parameter naming the party, and where its value comes from in the ad */
  param: 'company_id' | 'user_id';
  from: (ad: Ad) => unknown;
  /** straight to the service with the token header, the body's `data` taken whatever its code */
  direct: boolean;
}

export interface DetailsTwin {
  role: 'worker' | 'enterprise';
  route: string;
  /** the ad family: `<family>/info` */
  family: '/api/company_job' | '/api/worker_job';
  /** `relation_type` of the follow calls */
  relationType: 1 | 0;
  records: ListCall;
  reviews: ListCall;
  /** the lists are asked for even when there is no ad (with the party left empty) */
  listsWithoutAd: boolean;
  /** the number "拨打电话" dials */
  phone: (ad: Ad) => string;
  /** where "返回" leads when the page is the only one (opened from a link) */
  home: string;
  /** the chat screen's parameters for "立即咨询" */
  consult: (ad: Ad) => Record<string, unknown>;
}

/** The ad as the info calls send it; only what the pages read is named. */
export interface Ad {
  id?: unknown;
  user_id?: unknown;
  company_id?: unknown;
  company?: { id?: unknown; user_id?: unknown; name?: unknown; phone?: unknown; address?: unknown; image_url?: unknown; lat?: unknown; lng?: unknown } | null;
  type?: { name?: unknown; uptype?: { name?: unknown } | null } | null;
  category?: { name?: unknown; uptype?: { name?: unknown } | null } | null;
  user?: { avatar?: unknown } | null;
  cv?: { realname?: unknown; phone?: unknown; experience?: unknown; valuation?: unknown } | null;
  price?: unknown;
  unit?: unknown;
  work_experience?: unknown;
  number?: unknown;
  standard?: unknown;
  address?: unknown;
  [field: string]: unknown;
}

export interface CooperationRow {
  worker?: { avatar?: unknown; username?: unknown } | null;
  createtime?: unknown;
  status_text?: unknown;
  [field: string]: unknown;
}

export interface Review {
  comment_user?: { avatar?: unknown; username?: unknown } | null;
  createtime?: unknown;
  star?: unknown;
  comment?: unknown;
  /** drawn whole ("收起") or clamped to two lines ("展开") */
  expanded: boolean;
  [field: string]: unknown;
}

export interface PlatformTexts {
  platform_rzlc?: unknown;
  platform_wxts?: unknown;
  patform_kfdh?: unknown;
}

const PAY_LETTERS: Readonly<Record<string, string>> = { '元/月': '月', '元/天': '日', '元/小时': '时' };

/** The job page's pay line: the unit's letter, "工资：", price and unit; `mianyi` is not read. */
export function payLine(ad: Ad): string {
  const unit = text(ad.unit);
  return `${PAY_LETTERS[unit] ?? ''}工资：${text(ad.price)}${unit}`;
}

/** The job page's experience line: "年" after the years, unless there is no requirement. */
export function experienceLine(ad: Ad): string {
  const years = text(ad.work_experience);
  return `工作年限：${years}${years === '不限' ? '' : '年'}`;
}

/** The worker page's kind of work: the parent, "-", the work type; the work type alone without a parent. */
export function kindLine(ad: Ad): string {
  const parent = text(ad.category?.uptype?.name);
  const name = text(ad.category?.name);
  return parent ? `${parent}-${name}` : name;
}

/** How long a second tap on the follow control is taken for the first one still on its way. */
const KEEP_GUARD_MS = 3000;

export class DetailsModel implements PageModel {
  /** the ad id of `detail` */
  id = '';
  ad: Ad | null = null;
  company_id: unknown = '';
  user_id: unknown = '';
  config: PlatformTexts = {};
  /** 0 not followed, anything else followed: the last follow reply's */
  isKeep: unknown = 0;
  tab = 0;
  records: CooperationRow[] = [];
  reviews: Review[] = [];
  /** the ad's call is out and nothing came back yet */
  loading = true;
  /** the service said the ad is gone (deleted or expired), or the page was opened without one */
  gone = false;
  goneText = '';
  /** a pull to refresh is running */
  refreshing = false;
  private keeping = false;

  /** "举报" of the ad, and "屏蔽" of its party */
  readonly report: ReportForm;
  readonly block: BlockSwitch;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: DetailsTwin,
  ) {
    this.report = new ReportForm(ctx);
    this.block = new BlockSwitch(ctx);
  }

  get followed(): boolean {
    return !isNumber(this.isKeep, 0);
  }

  /** the party's record, shown above the tabs */
  get record(): ReliabilityRecord | null {
    return readReliability(this.ad?.reliability);
  }

  get followText(): string {
    return this.followed ? '已关注' : '关注';
  }

  onLoad(params: PageParams): void {
    this.id = params.detail ?? '';
    this.ctx.notice.start();
    void this.loadConfig();
    if (this.id === '') {
      this.showGone('该信息不存在');
      return;
    }
    void this.loadAd();
    void this.loadFollow();
  }

  /** Pull to refresh: the ad, its follow state and its lists again. */
  async refresh(): Promise<void> {
    if (this.id === '' || this.refreshing) return;
    this.refreshing = true;
    void this.loadFollow();
    await this.loadAd();
    this.refreshing = false;
  }

  /** The ad; a refusal (gone, expired) is shown on the page with the way back. */
  private async loadAd(): Promise<void> {
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({ url: `${this.twin.family}/info`, data: { id: this.id }, withToken: true }));
    } catch {
      this.loading = false;
      return; // no reply at all: nothing is said, as everywhere
    }
    this.loading = false;
    const code = isRecord(body) ? Number(body.code) : NaN;
    if (code === 1 && isRecord(body) && isRecord(body.data)) {
      const ad = body.data as Ad;
      this.ad = ad;
      this.gone = false;
      this.company_id = ad.company_id ?? '';
      this.user_id = ad.user_id ?? '';
      this.loadLists(ad);
      void this.block.load(this.user_id);
      return;
    }
    this.ad = null;
    this.showGone(isRecord(body) ? text(body.msg) : '');
    if (this.twin.listsWithoutAd) this.loadLists({});
  }

  private showGone(message: string): void {
    this.loading = false;
    this.gone = true;
    this.goneText = message || '该信息已下架或已过期';
  }

  private async loadConfig(): Promise<void> {
    const data = await quiet(this.ctx.client.request<unknown>({ url: '/api/common/config' }));
    if (isRecord(data)) this.config = data;
  }

  private async loadFollow(): Promise<void> {
    const data = await quiet(
      this.ctx.client.request<unknown>({ url: '/api/user_keep/isKeep', method: 'POST', data: { relation_id: this.id, relation_type: this.twin.relationType } }),
    );
    if (isRecord(data)) this.isKeep = data.isKeep;
  }

  /** The first five finished cooperations and reviews of the ad's party, loaded once. */
  private loadLists(ad: Ad): void {
    void this.loadList(this.twin.records, ad).then((rows) => (this.records = rows as CooperationRow[]));
    void this.loadList(this.twin.reviews, ad).then((rows) => (this.reviews = rows.map((r) => ({ ...(isRecord(r) ? r : {}), expanded: false }))));
  }

  private async loadList(call: ListCall, ad: Ad): Promise<unknown[]> {
    const data: Record<string, unknown> = { page: 1, size: 5, [call.param]: text(call.from(ad)) };
    if (call === this.twin.records) data.status = 4;
    if (!call.direct) {
      const list = await quiet(this.ctx.client.request<unknown>({ url: call.url, data }));
      return Array.isArray(list) ? list : [];
    }
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({ url: call.url, data, header: { 'http-token': text(this.ctx.store.read('token')) } }));
    } catch {
      return [];
    }
    return isRecord(body) && Array.isArray(body.data) ? body.data : [];
  }

  chooseTab(index: number): void {
    if (index >= 0 && index < TAB_TITLES.length) this.tab = index;
  }

  /** "展开" / "收起": that review only. */
  toggleReview(index: number): void {
    const review = this.reviews[index];
    if (review) review.expanded = !review.expanded;
  }

  /** The follow control: the service toggles, its answer is the state; a double tap sends one call. */
  async follow(): Promise<void> {
    if (this.keeping || !this.ad) return;
    this.keeping = true;
    // a refused call never answers: the guard lets go after a while in any case
    const release = this.ctx.timers.setTimeout(() => (this.keeping = false), KEEP_GUARD_MS);
    const data = await quiet(
      this.ctx.client.request<unknown>({ url: '/api/user_keep/keep', method: 'POST', data: { relation_id: this.id, relation_type: this.twin.relationType } }),
    );
    this.ctx.timers.clearTimeout(release);
    this.keeping = false;
    if (!isRecord(data)) return;
    this.isKeep = data.isKeep;
    this.ctx.platform.toast('成功', { icon: 'none' });
  }

  /** "导航": the map at the company's position. */
  navigate(): void {
    const company = this.ad?.company;
    const latitude = Number(company?.lat);
    const longitude = Number(company?.lng);
    const fail = () => this.ctx.platform.toast('获取不到经纬度', { icon: 'none' });
    if (!company || company.lat === null || company.lng === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      fail();
      return;
    }
    this.ctx.platform.openMapAt({ latitude, longitude, name: text(company.name), address: text(this.ad?.address) }).catch(fail);
  }

  /** "拨打客服电话". */
  callService(): void {
    const phone = text(this.config.patform_kfdh);
    if (phone) this.ctx.platform.makePhoneCall(phone);
  }

  /** "拨打电话": the party's number, which the service gives to signed-in users only. */
  async callParty(): Promise<void> {
    if (!this.ad) return;
    if (!this.ctx.store.read('token')) {
      const { confirm } = await this.ctx.platform.modal({ title: '温馨提示', content: '登录后才能查看电话，是否前往登录？' });
      if (confirm) this.ctx.router.push(LOGIN_PAGE);
      return;
    }
    const phone = this.twin.phone(this.ad);
    if (phone) this.ctx.platform.makePhoneCall(phone);
    else this.ctx.platform.toast('暂无联系电话', { icon: 'none' });
  }

  /** "立即咨询": the chat with the ad's party. */
  consult(): void {
    if (!this.ad) return;
    this.ctx.router.push(buildTarget(CHAT_PAGE, this.twin.consult(this.ad)));
  }

  /** "举报": the ad, as it is now (the service keeps a copy with the report). */
  reportAd(): void {
    if (!this.ad) return;
    this.report.open(this.twin.family === '/api/company_job' ? 'company_job' : 'worker_job', this.ad.id);
  }

  /** "屏蔽" of the ad's party; once blocked, their ads leave this user's feeds. */
  toggleBlock(): Promise<boolean> {
    return this.block.toggle();
  }

  /** The way back from a gone ad: the page below, or the role's home when there is none. */
  back(): void {
    if (this.ctx.router.stack.length > 1) this.ctx.router.back();
    else this.ctx.router.relaunch(this.twin.home);
  }
}
