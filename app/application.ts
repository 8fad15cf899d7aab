import type { AppContext } from './context.ts';
import { GUIDE_PAGE, NEWS_PAGE } from './router/page-table.ts';
import { isRecord } from './reply.ts';
import type { StoreValue } from './store.ts';

/** The bounds of a served notice keep-alive: never more often than the built-in one, at least once every ten minutes. */
export const NOTICE_PING_MIN_MS = 500;
export const NOTICE_PING_MAX_MS = 600_000;

/** The application object: what runs on launch, on every return to the foreground, and on hide. */
export class GigoraApp {
  constructor(private readonly ctx: AppContext) {}

  /** Hooks the platform's lifecycle, then runs launch and the first show, as the platform would. */
  start(): void {
    const { platform } = this.ctx;
    platform.onAppShow(() => this.onShow());
    platform.onAppHide(() => this.onHide());
    this.launch();
    this.onShow();
  }

  /** Once per process. The two requests go out together; each reply is handled when it comes. */
  launch(): void {
    const { router, store, client, platform, settings } = this.ctx;

    // Every launch starts on the guide page, whatever role is stored.
    router.relaunch(GUIDE_PAGE);

    store.write('wis_fabu', 0);
    store.write('cis_fabu', 0);

    // The audit flag; when it cannot be read the value of an earlier launch stays.
    client
      .direct({ url: '/api/common/config?field=auditstatus' })
      .then(({ body }) => {
        if (isRecord(body) && isRecord(body.data) && body.data.auditstatus !== undefined) {
          store.write('shenhe', body.data.auditstatus as StoreValue);
        }
      })
      .catch(() => {});

    // The notice socket's keep-alive as the operator set it (the built-in 500 ms until then); it
    // takes effect from the next time the notice socket opens.
    client
      .direct({ url: '/api/common/config?field=notice_ping_ms' })
      .then(({ body }) => {
        const ms = isRecord(body) && isRecord(body.data) ? Number(body.data.notice_ping_ms) : NaN;
        if (Number.isInteger(ms) && ms >= NOTICE_PING_MIN_MS && ms <= NOTICE_PING_MAX_MS) settings.keepAlive.notice = ms;
      })
      .catch(() => {});

    // A notice names a page; one that names no page opens nothing.
    platform.onPush((_kind, payload) => {
      const pagePath = payload?.pagePath;
      if (typeof pagePath === 'string' && pagePath !== '') router.push(pagePath);
    });

    client
      .direct({ url: '/api/index/update', data: { appid: settings.appid, version: settings.versionName } })
      .then(async ({ status, body }) => {
        // Exactly the number 1: a text "1" is not an update offer here.
        if (status !== 200 || !isRecord(body) || body.code !== 1) return;
        const data = isRecord(body.data) ? body.data : {};
        const { confirm } = await platform.modal({
          title: 'GigoraAPP更新',
          content: String(data.content ?? ''),
          showCancel: true,
        });
        if (confirm && typeof data.downloadurl === 'string') platform.openUrl(data.downloadurl);
      })
      .catch(() => {});
  }

  /** Every return to the foreground, and right after launch: prompt for unread messages. */
  onShow(): void {
    const { client, store, platform, router, socket } = this.ctx;
    // the connection closed on hide is opened again now, not while in the background
    socket.resume();
    client
      .request<unknown>({ url: '/api/user/is_red' })
      .then(async (count) => {
        if (!(Number(count) > 0)) {
          store.write('weidu_num', 0);
          return;
        }
        store.write('weidu_num', count as StoreValue);
        const { confirm } = await platform.modal({
          title: '温馨提示',
          content: `您有${String(count)}条未读消息`,
          showCancel: true,
        });
        if (confirm) router.push(NEWS_PAGE);
      })
      // no reply: the last stored count stays, nothing is shown
      .catch(() => {});
  }

  onHide(): void {
    this.ctx.socket.suspend(1000, 'App Hide');
  }
}
