import type { PageRouterApi } from './router/types.ts';
import type { Platform } from './platform/platform.ts';
import type { AppSocket } from './socket.ts';
import type { LocalStore } from './store.ts';

export interface NoticeSocketDeps {
  platform: Platform;
  store: LocalStore;
  socket: AppSocket;
  router: PageRouterApi;
}

/**
 * The one app-wide notice socket (`chat_api`): keeps the chat connection open in the background
 * and prompts on every new message. One object for the whole app, so there is one connection
 * and one keep-alive timer however many pages start it.
 */
export class NoticeSocket {
  constructor(readonly deps: NoticeSocketDeps) {}

  /** (Re)starts the notice socket. */
  chat(): void {
    // TODO(chat): connect through deps.socket, keep-alive "ping" every 500 ms, prompt on new_message.
  }
}
