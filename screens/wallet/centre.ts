/*
 * Runs the user centre of either role, with a CentreTwin supplying the routes, pictures and tiles
 * that differ. Loading the page fetches the user record, from which the getters derive badge,
 * level, company name, avatar and QR link, so they give empty or default values until it arrives.
 * The balance is copied out of that record and handed on to tiles marked `money`. A subscription
 * to notice frames keeps the unread mark current until the page unloads. Both roles need a stored
 * token and are otherwise sent to the sign-in page.
 */
import type { AppContext } from '../../app/context.ts';
import type { PageModel } from '../../app/router/types.ts';
import { LOGIN_PAGE, NEWS_PAGE } from '../../app/router/page-table.ts';
import { buildTarget } from '../../app/router/router.ts';
import { hasUnread } from '../../app/chat/frames.ts';
import { isRecord, quiet, text } from '../../app/reply.ts';
import type { BarRole } from '../../app/tab-bar.ts';
import { NoticesSwitch } from '../push/notices.ts';

/**
 * A tile either pushes `route` or shows the overlay. `qr` is tested first and so wins over a
 * route, and a tile with neither does nothing when tapped.
 */
export interface Tile {
  caption: string;
  picture: string;
  /** the page pushed; `money` adds the balance as the parameter `money` */
  route?: string;
  money?: boolean;
  /** shown only while the audit flag is 0 or absent */
  audited?: boolean;
  /** the pending count as a badge */
  badge?: boolean;
  /** the promotion QR overlay instead of a page */
  qr?: boolean;
}

export interface CentreTwin {
  route: string;
  role: BarRole;
  defaultAvatar: string;
  informationRoute: string;
  /** the worker reads the audit flag and asks for the pending count */
  worker: boolean;
  first: Tile[];
  second: Tile[];
}

/** The two user centres: who the user is, points and balance, daily sign-in, the QR code and the menu. */
export class CentreModel implements PageModel {
  record: Record<string, unknown> | null = null;
  money = '';
  unread = 0;
  pending = 0;
  /**
   * Filled from the store for the worker only; for the enterprise it stays ''.
   */
  audit: unknown = '';
  qrShown = false;
  /** the "消息通知" switch */
  readonly notices: NoticesSwitch;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: CentreTwin,
  ) {
    this.notices = new NoticesSwitch(ctx);
  }

  onLoad(): void {
    const { ctx, twin } = this;
    ctx.notice.start();
    if (twin.worker) this.audit = ctx.store.read('shenhe');
    // The enterprise leaves here before any request or subscription is made, so onUnload then
    // finds no unsubscribe function to call.
    if (!twin.worker && !String(ctx.store.read('token'))) {
      ctx.router.relaunch(LOGIN_PAGE);
      return;
    }
    void this.load();
    if (String(ctx.store.read('token'))) void this.notices.refresh();
    this.unsubscribe = ctx.notice.subscribe((frame) => {
      // A flag rather than a count: it is 1 when anything is unread and 0 otherwise.
      if (frame.msgtype === 'get_unread_messages') this.unread = hasUnread(frame.data) ? 1 : 0;
    });
    if (twin.worker && !String(ctx.store.read('token'))) ctx.router.relaunch(LOGIN_PAGE);
  }

  onUnload(): void {
    this.unsubscribe?.();
  }

  private async load(): Promise<void> {
    const data = await quiet(this.ctx.client.request<unknown>({ url: '/api/user/index' }));
    if (!isRecord(data)) return;
    this.record = data;
    this.money = text(this.user.money);
    if (!this.twin.worker) return;
    const backlog = await quiet(this.ctx.client.request<unknown>({ url: '/api/worker/backlog' }));
    // The count may come inside a record or as the bare value: { count: 2 } and 2 both give 2, and
    // whatever is no number gives 0.
    this.pending = isRecord(backlog) ? Number(backlog.count) || 0 : Number(backlog) || 0;
  }

  get user(): Record<string, unknown> {
    return isRecord(this.record?.userinfo) ? this.record.userinfo : {};
  }

  get avatar(): string {
    return text(this.user.avatar) || this.twin.defaultAvatar;
  }

  get badge(): string {
    const { type, group_id } = this.user;
    // Number(null) and Number('') are both 0, so these two are ruled out by hand; otherwise a user
    // without a type would be shown as 企业.
    if (Number(type) === 0 && type !== null && type !== '') return '企业';
    if (Number(type) === 1) return Number(group_id) === 1 ? '工人' : Number(group_id) === 2 ? '区域合伙人' : '';
    return '';
  }

  get level(): string {
    return isRecord(this.user.worker_cv) ? text(this.user.worker_cv.level) : '';
  }

  get companyName(): string {
    return isRecord(this.user.companys) ? text(this.user.companys.name) : '';
  }

  visible(tiles: Tile[]): Tile[] {
    // With a flag of 1 the worker loses the tiles marked `audited`; '' and 0 keep them. The
    // enterprise sees its tiles whatever the flag is.
    const audited = this.audit === '' || Number(this.audit) === 0;
    return tiles.filter((t) => !t.audited || !this.twin.worker || audited);
  }

  open(tile: Tile): void {
    if (tile.qr) return this.showQr();
    if (!tile.route) return;
    this.ctx.router.push(tile.money ? buildTarget(tile.route, { money: this.money }) : tile.route);
  }

  openNews(): void {
    this.ctx.router.push(NEWS_PAGE);
  }

  openInformation(): void {
    this.ctx.router.push(this.twin.informationRoute);
  }

  /** "签到打卡": the service says whether today is still open. */
  async signIn(): Promise<void> {
    await quiet(this.ctx.client.request({ url: '/api/leesign/sign' }));
    this.ctx.platform.toast('签到成功');
  }

  async logout(): Promise<void> {
    // The token is removed only after both awaits, so it is still stored while the notices are
    // dropped and the service is told. Other stored values, such as the role flag, stay.
    await this.notices.forget();
    await quiet(this.ctx.client.request({ url: '/api/user/logout' }));
    this.ctx.store.remove('token');
    this.ctx.router.relaunch(LOGIN_PAGE);
  }

  /** The share link, unencoded as the QR service takes it. */
  get qrImage(): string {
    const code = text(this.user.invitation_code);
    const { settings } = this.ctx;
    return `${settings.qrcodeService}/api/qrcode/?text=${settings.baseurl}/index/index/share/code/${code}`;
  }

  showQr(): void {
    // The link ends in the invitation code, which comes with the record, so the overlay waits for
    // it.
    if (!this.record) return;
    this.qrShown = true;
  }

  hideQr(): void {
    this.qrShown = false;
  }

  async saveQr(): Promise<void> {
    try {
      await this.ctx.platform.saveImageToAlbum(this.qrImage);
    } catch {
      // A save that is rejected ends without a toast, so the success text never follows a failure.
      return;
    }
    this.ctx.platform.toast('图片已经保存到您的相册~', { icon: 'none' });
  }
}
