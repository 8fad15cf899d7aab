// The browser start: builds the app on the web platform with the pages the composition root
// hands over, draws it, and launches it. The entry (main.ts at the root) calls it.
import { createApp, markRaw, nextTick, reactive } from 'vue';
import './styles/theme.css';
import { GigoraApp } from './application.ts';
import { createAppContext, type AppContext } from './context.ts';
import type { PageRegistry } from './page-registry.ts';
import { createWebPlatform } from './platform/web.ts';
import { registerServiceWorker } from './platform/web-worker.ts';
import { loadSettings } from './settings.ts';
import RootView from './views/RootView.vue';

export function startWebApp(pages: PageRegistry): AppContext {
  const settings = loadSettings();
  const platform = createWebPlatform(settings);

  // The router calls the model's hooks itself, so the model it holds must be the reactive one:
  // state written from onLoad or from a reply then redraws the view.
  const ctx: AppContext = createAppContext(platform, settings, pages, (model) => reactive(model));

  // The shell's objects are reached from reactive models (`this.ctx.client...`); they are services,
  // not state, and must stay themselves rather than turn into proxies.
  markRaw(ctx);
  for (const part of Object.values(ctx)) {
    if (typeof part === 'object' && part !== null && Object.isExtensible(part)) markRaw(part);
  }

  // The app's context on the page, for the browser journeys (with ?e2e=1) and for poking around
  // on the development server. Only the test build (`vite build --mode e2e`, which
  // `npm run test:e2e` makes) and the development server carry it: in a normal build the mode
  // is a constant, so this is dropped and no page script can reach the context.
  if (import.meta.env.DEV || (import.meta.env.MODE === 'e2e' && new URLSearchParams(window.location.search).get('e2e') === '1')) {
    (window as unknown as { __gigora?: AppContext }).__gigora = ctx;
  }

  createApp(RootView, { ctx, pages }).mount('#app');

  // The start-up screen stays until the first page has been drawn.
  const stopWaiting = ctx.router.subscribe(() => {
    if (!ctx.router.top) return;
    stopWaiting();
    void nextTick(() => {
      const splash = document.getElementById('splash');
      if (!splash) return;
      splash.classList.add('gone');
      window.setTimeout(() => splash.remove(), 250);
    });
  });

  new GigoraApp(ctx).start();
  registerServiceWorker();
  return ctx;
}
