import { ServiceClient } from './client.ts';
import { NoticeSocket } from './notice.ts';
import type { PageRegistry } from './page-registry.ts';
import type { Platform, Timers } from './platform/platform.ts';
import { PAGE_TABLE } from './router/page-table.ts';
import { PageRouter } from './router/router.ts';
import type { PageModel, PageRouterApi } from './router/types.ts';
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
 * Builds the app's objects on a platform. `pages` (from the composition root) gives every route
 * its screen model; `adopt` may wrap each model as it is made (the browser makes it reactive).
 */
export function createAppContext(
  platform: Platform,
  settings: Settings,
  pages: PageRegistry = {},
  adopt: (model: PageModel) => PageModel = (model) => model,
): AppContext {
  const store = new LocalStore(platform.storage);
  // the router first makes a model after this returns, so the factory may use the context
  const router = new PageRouter({
    table: PAGE_TABLE,
    createModel: (page) => {
      const make = pages[page.route.path]?.model;
      return make ? adopt(make(ctx, page)) : undefined;
    },
  });
  const client = new ServiceClient({ platform, store, router, settings });
  const socket = new AppSocket(platform, store, settings);
  const notice = new NoticeSocket({ platform, store, socket, router, settings });
  const ctx: AppContext = { settings, platform, store, client, router, socket, notice, timers: platform.timers };
  return ctx;
}
