// The feeds of both roles: the worker's job feed and the enterprise's talent feed, each as a home
// (all three kinds of work, position, search, gating) and as older list pages fixed to one kind.
// One model serves all six; a `FeedTwin` names everything one page does differently.
import type { AppContext } from '../../app/context.ts';
import type { MapPoint } from '../../app/platform/platform.ts';
import { isNumber, isRecord, quiet, text } from '../../app/reply.ts';
import { buildTarget } from '../../app/router/router.ts';
import type { PageModel, PageParams } from '../../app/router/types.ts';
import type { WorkType } from '../publish/publish.ts';
import { SavedSearches } from '../push/saved-searches.ts';

export type FeedRole = 'worker' | 'enterprise';

/** How the pay of an item reads; see `payAmount`. */
export type PayRule = 'job-home' | 'job-fixed' | 'seeking-home' | 'seeking-fixed';

/** A missing step and where its dialog leads. */
export interface Gate {
  content: string;
  target: string;
  how: 'push' | 'replace';
}

/** What one feed page does differently from the others. */
export interface FeedTwin {
  role: FeedRole;
  route: string;
  /** the home lists any kind of work and knows position, search, banners and gating */
  home: boolean;
  /** the fixed kind of a list page; the home's first kind otherwise */
  worktype: WorkType;
  /** the ad family: `<family>/index`, `<family>/searchIndex` */
  family: '/api/company_job' | '/api/worker_job';
  size: 5 | 10;
  /** the field an item must carry to be drawn */
  itemKey: 'company' | 'category';
  searchPlaceholder: string;
  /** keyword results start the page counter over */
  searchResetsPage: boolean;
  /** the phone's position: asked on opening (home), once drawn, or never */
  position: 'open' | 'drawn' | 'never';
  /** an empty page shows the toast "暂无数据" */
  emptyToast: boolean;
  /** the block "暂无数据" stands in for the footer while the list is empty */
  emptyBlock: boolean;
  /** the filter screen and what it is handed besides `worktype` */
  screening: { route: string; page: boolean; shi: boolean };
  /** the top "筛选" button */
  topScreening: boolean;
  pay: PayRule;
  /** how the people count reads: "X"+number or number+"人" */
  headCount: 'prefix' | 'suffix' | 'none';
  details: { route: string; how: 'push' | 'replace'; gated: boolean };
  /** home only: the profile call and the dialogs of the missing steps */
  access?: {
    profile: { url: string; field: string };
    noProfile: Gate;
    noAd: Gate;
  };
}

export type AccessState = 'pending' | 'ready' | 'noProfile' | 'signedOut' | 'noAd';
export type FooterState = 'more' | 'loading' | 'noMore';

export const FOOTER_TEXT: Readonly<Record<FooterState, string>> = {
  more: '加载更多',
  loading: '加载中…',
  noMore: '没有更多了',
};

export const TABS = ['发布时间', '距离最近', '筛选'] as const;
const TAB_SORTS = ['publish_time', 'distance', 'index'] as const;

export const NOTICE_TEXTS = ['本平台不向工人收取任何费用', '如有收取情况请及时联系客服'] as const;

export const SIGN_IN_GATE: Gate = { content: '请先行注册，方可精准匹配', target: '/pages/common/login/login', how: 'replace' };
export const CHAT_PAGE = '/pages/common/HM-chat/HM-chat';

/** One ad as the feed calls return it; only the fields the pages read are named. */
export interface FeedItem {
  id?: unknown;
  company?: { id?: unknown; user_id?: unknown; name?: unknown; star?: unknown; phone?: unknown } | null;
  category?: { name?: unknown; uptype?: { name?: unknown } | null } | null;
  type?: { name?: unknown; uptype?: { name?: unknown } | null } | null;
  user?: { mobile?: unknown } | null;
  worktype?: unknown;
  address?: unknown;
  number?: unknown;
  juli?: unknown;
  remark?: unknown;
  star?: unknown;
  price?: unknown;
  unit?: unknown;
  mianyi?: unknown;
  create_time?: unknown;
  createtime?: unknown;
  lat?: unknown;
  lng?: unknown;
  [field: string]: unknown;
}

export interface Banner {
  id?: unknown;
  bannerimage?: unknown;
}

const PAY_TAGS: Readonly<Record<string, string>> = { '元/月': '月结', '元/天': '日结', '元/小时': '时薪' };

/** The job feeds' pay tag: by unit only, whatever `mianyi` says. */
export function payTag(item: FeedItem): string {
  return PAY_TAGS[text(item.unit)] ?? '';
}

const SEEKING_UNITS = new Set(['元/小时', '元/月', '元/天']);
// the older enterprise lists know the day unit only by its older spelling "元/日"
const FIXED_SEEKING_UNITS: Readonly<Record<string, string>> = { '元/小时': '元/小时', '元/月': '元/月', '元/日': '元/天' };

/** The pay amount an item shows under a page's rule; empty: none. */
export function payAmount(item: FeedItem, rule: PayRule): string {
  const price = text(item.price);
  const unit = text(item.unit);
  const negotiable = isNumber(item.mianyi, 1);
  switch (rule) {
    case 'job-home':
      return negotiable ? '面议' : price + unit;
    case 'job-fixed':
      return price + unit;
    case 'seeking-home':
      if (negotiable) return '面议';
      return SEEKING_UNITS.has(unit) ? price + unit : '';
    case 'seeking-fixed': {
      const shown = FIXED_SEEKING_UNITS[unit];
      return shown ? price + shown : '';
    }
  }
}

/** The people count line of a job item. */
export function headCount(item: FeedItem, style: FeedTwin['headCount']): string {
  if (style === 'prefix') return `X${text(item.number)}`;
  if (style === 'suffix') return `${text(item.number)}人`;
  return '';
}

/** One of the six feed pages. */
export class FeedModel implements PageModel {
  worktype: WorkType | string;
  lat: string | number = '';
  lng: string | number = '';
  city = '';
  /** the city handed to the filter screen; not set until a city is known */
  shi: string | undefined = undefined;
  area = '';
  price = '';
  type = '';
  sort = '';
  /** 0 "发布时间", 1 "距离最近", 2 "筛选" */
  tab = 0;
  page = 1;
  size: number;
  list: FeedItem[] = [];
  footer: FooterState = 'more';
  search = '';
  /** the list holds the hits of a keyword search, not the feed: the bottom loads nothing more */
  hits = false;
  access: AccessState = 'pending';
  banners: Banner[] = [];
  /** the worker's home: its saved searches for job alerts */
  readonly saved: SavedSearches | null;
  /** counts position changes, so that a slow geocoder reply for an earlier one is dropped */
  private geoSeq = 0;
  /** counts keyword searches and returns to the feed, so that a late reply of an earlier one is dropped */
  private searchSeq = 0;
  private drawn = false;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: FeedTwin,
  ) {
    this.worktype = twin.worktype;
    this.size = twin.size;
    if (!twin.home) this.city = ctx.settings.defaultCity.name;
    this.saved =
      twin.home && twin.role === 'worker'
        ? new SavedSearches(ctx, () => ({ worktype: this.worktype, type: this.type, area: this.area, price: this.price, sort: this.sort, lat: this.lat, lng: this.lng }))
        : null;
  }

  /** banner and notice bar show for temporary work only */
  get showBanner(): boolean {
    return this.twin.home && this.worktype === '临时工';
  }

  /** the items drawn: those without their party or category stay in the list but do not show */
  get shown(): FeedItem[] {
    return this.list.filter((item) => isRecord(item) && isRecord(item[this.twin.itemKey]));
  }

  get footerText(): string {
    return FOOTER_TEXT[this.footer];
  }

  onLoad(params: PageParams): void {
    this.ctx.notice.start();
    if (!this.twin.home) {
      if (this.twin.position === 'never') void this.loadPage();
      return;
    }
    if (params.worktype) this.worktype = params.worktype;
    this.area = params.area ?? '';
    this.price = params.price ?? '';
    this.type = params.type ?? '';
    if (this.area !== '' || this.price !== '' || this.type !== '') this.tab = 2;
    if (params.city) {
      this.city = params.city;
      this.shi = params.city;
      this.lat = params.lat ?? '';
      this.lng = params.lng ?? '';
      void this.loadPage();
    } else {
      void this.locate();
    }
  }

  onShow(): void {
    if (this.drawn) return;
    this.drawn = true;
    if (this.twin.position === 'drawn') void this.locate();
    if (!this.twin.home) return;
    void this.loadBanners();
    void this.checkAccess();
  }

  onReachBottom(): void {
    // the hits come whole (one page of up to 999): below them is nothing, least of all the feed
    if (this.hits) return;
    this.footer = 'loading';
    this.page += 1;
    void this.loadPage();
  }

  /** The phone's position; without one no list is loaded and nothing is said. */
  private async locate(): Promise<void> {
    let position;
    try {
      position = await this.ctx.platform.getLocation();
    } catch {
      return;
    }
    this.lat = position.latitude;
    this.lng = position.longitude;
    void this.loadPage();
    if (this.twin.home) void this.geocode();
  }

  /** Names the city around the current position; the list never waits for it. */
  private async geocode(): Promise<void> {
    const seq = ++this.geoSeq;
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({ url: '/api/common/geocoder', data: { lat: this.lat, lng: this.lng } }));
    } catch {
      return;
    }
    if (seq !== this.geoSeq) return;
    const info = isRecord(body) && isRecord(body.result) ? body.result.ad_info : undefined;
    if (!isRecord(info) || info.city === undefined || info.city === null) return;
    this.city = text(info.city);
    this.shi = this.city;
  }

  /** Loads page `page` of the normal feed and appends it. */
  private async loadPage(): Promise<void> {
    const home = this.twin.home;
    const seq = this.searchSeq;
    const data = await quiet(
      this.ctx.client.request<unknown>({
        url: `${this.twin.family}/index`,
        data: {
          page: this.page,
          size: this.size,
          lat: home ? this.lat : this.twin.position === 'never' ? '' : this.lat,
          lng: home ? this.lng : this.twin.position === 'never' ? '' : this.lng,
          area: home ? this.area : '',
          price: home ? this.price : '',
          type: home ? this.type : '',
          sort: this.sort,
          worktype: this.worktype,
        },
      }),
    );
    // a page asked for before a keyword search was run does not belong under its hits
    if (seq !== this.searchSeq) return;
    const items = Array.isArray(data) ? (data as FeedItem[]) : [];
    if (items.length) {
      this.list.push(...items);
      this.footer = 'more';
    } else {
      if (this.twin.emptyToast) this.ctx.platform.toast('暂无数据', { icon: 'none' });
      this.footer = 'noMore';
    }
  }

  private async loadBanners(): Promise<void> {
    const data = await quiet(this.ctx.client.request<unknown>({ url: '/api/banner/index' }));
    if (Array.isArray(data)) this.banners = data as Banner[];
  }

  /** Signed in, profile complete, a valid ad: each step only once the one before it passed. */
  private async checkAccess(): Promise<void> {
    const access = this.twin.access;
    if (!access) return;
    if (!this.ctx.store.read('token')) {
      this.access = 'signedOut';
      return;
    }
    const profile = await quiet(this.ctx.client.request<unknown>({ url: access.profile.url }));
    if (isRecord(profile) && isNumber(profile[access.profile.field], 0)) {
      this.access = 'noProfile';
      return;
    }
    const valid = await quiet(this.ctx.client.request<unknown>({ url: '/api/user/checkValid' }));
    this.access = isRecord(valid) && isNumber(valid.isValid, 0) ? 'noAd' : 'ready';
  }

  /** Runs `action` when the access check let the person through, else leads to the missing step. */
  private async gated(action: () => void): Promise<void> {
    const access = this.twin.access;
    if (!access || this.access === 'ready') {
      action();
      return;
    }
    const gate =
      this.access === 'noProfile' ? access.noProfile : this.access === 'signedOut' ? SIGN_IN_GATE : this.access === 'noAd' ? access.noAd : undefined;
    if (!gate) return; // still checking: the tap does nothing
    const { confirm } = await this.ctx.platform.modal({ title: '温馨提示', content: gate.content });
    if (confirm) this.ctx.router[gate.how](gate.target);
  }

  /** A tab: the list starts over without filters, sorted by the tab's order. */
  chooseTab(index: number): void {
    if (index < 0 || index > 2) return;
    this.leaveHits();
    this.page = 1;
    this.list = [];
    this.tab = index;
    this.sort = TAB_SORTS[index];
    if (this.twin.home) {
      this.area = '';
      this.price = '';
      this.type = '';
      if (index < 2) void this.loadPage();
      else this.openScreening();
      return;
    }
    void this.loadPage();
    if (index === 2) this.openScreening();
  }

  /** The filter screen, told the kind of work and (on the homes) the city. */
  openScreening(): void {
    const { screening } = this.twin;
    this.ctx.router.push(
      buildTarget(screening.route, {
        page: screening.page ? 1 : undefined,
        worktype: this.worktype,
        shi: screening.shi ? this.shi : undefined,
      }),
    );
  }

  /** The keyboard's confirm key in the search field: the whole text, or the feed again when empty. */
  runSearch(): void {
    if (!this.twin.home) return;
    if (this.search === '') {
      this.backToFeed();
      return;
    }
    if (this.twin.searchResetsPage) this.page = 1;
    void this.searchKeyword(this.search);
  }

  /** The search field changed: emptied (its clear button, or the text deleted) under hits, the feed comes back. */
  typeSearch(value: string): void {
    this.search = value;
    if (value === '' && this.hits) this.backToFeed();
  }

  /** The list is about to be the feed again: hits shown, or a search on its way, are dropped. */
  private leaveHits(): void {
    this.searchSeq += 1;
    this.hits = false;
  }

  private backToFeed(): void {
    this.leaveHits();
    this.page = 1;
    this.list = [];
    this.footer = 'more';
    void this.loadPage();
  }

  private async searchKeyword(keyword: string): Promise<void> {
    const seq = ++this.searchSeq;
    this.hits = true;
    const data = await quiet(
      this.ctx.client.request<unknown>({
        url: `${this.twin.family}/searchIndex`,
        data: { keyword, page: 1, size: 999, lat: this.lat, lng: this.lng },
      }),
    );
    if (seq !== this.searchSeq) return;
    this.list = Array.isArray(data) ? (data as FeedItem[]) : [];
    this.footer = 'noMore';
  }

  /** The city label: a point on the map becomes the position. */
  async chooseCity(): Promise<void> {
    if (!this.twin.home) return;
    this.leaveHits();
    this.page = 1;
    this.list = [];
    let point: MapPoint;
    try {
      const near = this.lat !== '' && this.lng !== '' ? { latitude: Number(this.lat), longitude: Number(this.lng) } : undefined;
      point = await this.ctx.platform.chooseMapPoint(near);
    } catch {
      return; // cancelled: the list stays empty
    }
    this.lat = point.latitude;
    this.lng = point.longitude;
    void this.loadPage();
    void this.geocode();
  }

  /** The item body and "公司详情" / "她/他的简历". */
  openDetails(item: FeedItem): void {
    const { details } = this.twin;
    const go = () => this.ctx.router[details.how](buildTarget(details.route, { detail: item.id }));
    if (details.gated) void this.gated(go);
    else go();
  }

  /** "导航": the platform's map at the workplace. */
  navigate(item: FeedItem): void {
    const go = () => {
      const point = { latitude: Number(item.lat), longitude: Number(item.lng), name: text(item.company?.name), address: text(item.address) };
      this.ctx.platform.openMapAt(point).catch(() => {});
    };
    if (this.twin.home) void this.gated(go);
    else go();
  }

  /** "立即咨询": the chat with the enterprise; open to everyone. */
  consult(item: FeedItem): void {
    this.ctx.router.push(buildTarget(CHAT_PAGE, { send_uid: item.company?.user_id, gs_id: item.company?.id }));
  }

  /** "联系他": a phone call to the worker. */
  callWorker(item: FeedItem): void {
    const go = () => this.ctx.platform.makePhoneCall(text(item.user?.mobile));
    if (this.twin.home) void this.gated(go);
    else go();
  }
}
