import type { AppContext } from '../../../app/context.ts';
import { outgoingFrame, PING, readFrame, userIdOf } from '../../../app/chat/frames.ts';
import { isRecord, text } from '../../../app/reply.ts';
import { buildTarget } from '../../../app/router/router.ts';
import { LOGIN_PAGE } from '../../../app/router/page-table.ts';
import type { PageInstance, PageModel } from '../../../app/router/types.ts';

export const CHAT_PAGE = '/pages/common/HM-chat/HM-chat';

/** One conversation of the list, as the `message_list` frame gives it. */
export interface SessionSummary {
  id: number | string;
  session_user: string;
  nickname: string;
  last_message: string;
  last_time: string;
  unread_msg_count: number;
  [field: string]: unknown;
}

/**
 * `/pages/common/news/news`: the user's conversations over the chat connection, kept current
 * while the screen is open; a row opens its chat.
 */
export class NewsModel implements PageModel {
  list: SessionSummary[] = [];
  myuid = '';
  open = false;
  /** the first list has arrived */
  loaded = false;
  private signedOut = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly page: PageInstance,
  ) {}

  onLoad(): void {
    const { router, store } = this.ctx;
    // no sign-in: there is no list to ask for, and a socket with an empty token is turned away
    if (text(store.read('token')) === '') {
      this.signedOut = true;
      router.relaunch(LOGIN_PAGE);
      return;
    }
    if (router.top?.id === this.page.id) router.setTitle('消息');
    else this.page.title = '消息';
  }

  /**
   * Opens the connection each time the screen comes to the front: a chat opened from here has
   * taken it over, and its list is asked for again so that what was read there shows as read.
   */
  onShow(): void {
    if (this.signedOut) return;
    this.ctx.socket.send(PING);
    this.connect();
  }

  onUnload(): void {
    this.ctx.socket.stopKeepAlive('news');
  }

  private connect(): void {
    const { socket, platform, settings } = this.ctx;
    socket.open({
      onOpen: () => {
        this.open = socket.send(PING);
      },
      onClose: () => {
        this.open = false;
        socket.scheduleReconnect(() => this.onShow());
      },
      onError: () => {
        this.open = false;
        platform.toast('掉线重连', { icon: 'none' });
        socket.scheduleReconnect(() => this.onShow());
      },
      onMessage: (data) => this.onFrame(data),
    });
    socket.keepAlive('news', settings.keepAlive.news, (ok) => (this.open = ok));
  }

  onFrame(data: string): void {
    const frame = readFrame(data);
    if (!frame) return;
    switch (frame.msgtype) {
      case 'new_message': {
        const body = isRecord(frame.data) ? frame.data : {};
        // in place: the rows keep their order
        for (const row of this.list) {
          if (String(row.id) !== String(body.id)) continue;
          row.unread_msg_count = Number(body.unread_msg_count) || 0;
          row.last_message = text(body.message);
          row.last_time = text(body.last_time);
        }
        break;
      }
      case 'online':
      case 'offline':
        this.ctx.socket.send(outgoingFrame('session_list'));
        break;
      case 'config': {
        const body = isRecord(frame.data) ? frame.data : {};
        this.myuid = userIdOf(isRecord(body.user_info) ? body.user_info.user_id : '');
        break;
      }
      case 'message_list':
        this.list = Array.isArray(frame.data) ? (frame.data.filter(isRecord) as SessionSummary[]) : [];
        this.loaded = true;
        break;
      default:
        break;
    }
  }

  /** A row opens its chat with the other party's user id alone; its messages are read there. */
  openChat(row: SessionSummary): void {
    row.unread_msg_count = 0;
    this.ctx.router.push(buildTarget(CHAT_PAGE, { send_uid: userIdOf(row.session_user) }));
  }
}
