import { outgoingFrame, PING, readFrame } from './chat/frames.ts';
import type { Platform } from './platform/platform.ts';
import { NEWS_PAGE } from './router/page-table.ts';
import type { PageRouterApi } from './router/types.ts';
import type { Settings } from './settings.ts';
import type { AppSocket } from './socket.ts';
import type { LocalStore } from './store.ts';

export interface NoticeSocketDeps {
  platform: Platform;
  store: LocalStore;
  socket: AppSocket;
  router: PageRouterApi;
  settings: Settings;
}

/**
 * The one app-wide notice socket (`chat_api`): keeps the chat connection open in the background
 * and prompts on every new message. One object for the whole app, so there is one connection
 * and one keep-alive timer however many pages start it.
 */
export class NoticeSocket {
  /** the address built at the last start, used again when the connection closes */
  lastUrl = '';
  /** the connection being opened is a reconnect after a drop: it says "ping" as soon as it opens */
  private reconnecting = false;

  /** screens that read the frames too (the user centre's unread dot) */
  private readonly listeners = new Set<(frame: { msgtype: string; data: unknown }) => void>();

  constructor(readonly deps: NoticeSocketDeps) {}

  /** Every incoming frame, parsed, until the returned function is called. */
  subscribe(listener: (frame: { msgtype: string; data: unknown }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * (Re)starts the notice socket: a new connection with the token stored now and its handlers.
   * Its keep-alive runs from the moment the connection is open; a frame sent before then would
   * be lost.
   */
  start(): void {
    const { socket, settings } = this.deps;
    this.lastUrl = socket.address();
    this.reconnecting = false;
    socket.open(
      {
        onOpen: () => {
          socket.send(outgoingFrame('get_unread_messages'));
          if (this.reconnecting) socket.send(PING);
          this.reconnecting = false;
          socket.keepAlive('notice', settings.keepAlive.notice);
        },
        onClose: () => {
          // the same address, the handlers already in place; paced by the socket
          socket.scheduleReconnect(() => {
            this.reconnecting = true;
            socket.connectAgain(this.lastUrl);
          });
        },
        onMessage: (data) => this.onFrame(data),
      },
      this.lastUrl,
    );
  }

  private onFrame(data: string): void {
    const frame = readFrame(data);
    if (frame) for (const listener of [...this.listeners]) listener(frame as { msgtype: string; data: unknown });
    if (frame?.msgtype !== 'new_message') return;
    const { platform, router } = this.deps;
    // one prompt per message; the platform shows them one after another
    void platform
      .modal({ title: '温馨提示', content: '收到一条新消息', showCancel: true })
      .then(({ confirm }) => {
        if (confirm) router.push(NEWS_PAGE);
      });
  }
}
