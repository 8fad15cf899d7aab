import { ServiceClient } from './client.ts';
import { NoticeSocket } from './notice.ts';
import type { Platform, Timers } from './platform/platform.ts';
import { PAGE_TABLE } from './router/page-table.ts';
import { PageRouter } from './router/router.ts';
import type { PageModelFactory, PageRouterApi } from './router/types.ts';
import type { Settings } from './settings.ts';
import { AppSocket } from './socket.ts';
import { LocalStore } from './store.ts';

/** Everything a screen model may use. Models get it whole and touch nothing else. */
export interface AppContext {
  settings: Settings;
  platform: Platform;
  store: LocalStore;
  client: ServiceClient;
  router: PageRouterApi;
  /** the app's one chat connection */
  socket: AppSocket;
  /** `chat_api`: the one notice socket starter */
  notice: NoticeSocket;
  timers: Timers;
}

/**
 * Builds the app's objects on a platform. `createModel` is called for every page that opens;
 * it usually closes over the context being built here (it is first called after this returns).
 */
export function createAppContext(platform: Platform, settings: Settings, createModel?: PageModelFactory): AppContext {
  const store = new LocalStore(platform.storage);
  const router = new PageRouter({ table: PAGE_TABLE, createModel });
  const client = new ServiceClient({ platform, store, router, settings });
  const socket = new AppSocket(platform, store, settings);
  const notice = new NoticeSocket({ platform, store, socket, router, settings });
  return { settings, platform, store, client, router, socket, notice, timers: platform.timers };
}
