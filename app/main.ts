// The browser entry: builds the app on the web platform, draws it, and launches it.
import { createApp, markRaw, nextTick, reactive } from 'vue';
import './styles/theme.css';
import { GigoraApp } from './application.ts';
import { createAppContext, type AppContext } from './context.ts';
import { pageModels } from './page-models.ts';
import { createWebPlatform } from './platform/web.ts';
import type { PageModel, PageModelFactory } from './router/types.ts';
import { loadSettings } from './settings.ts';
import RootView from './views/RootView.vue';

const settings = loadSettings();
const platform = createWebPlatform(settings);

// The router calls the model's hooks itself, so the model it holds must be the reactive one:
// state written from onLoad or from a reply then redraws the view.
// The factory is first called after the context exists (at launch), so it may close over it.
const createModel: PageModelFactory = (page) => {
  const make = pageModels[page.route.path];
  return make ? (reactive(make(ctx, page)) as PageModel) : undefined;
};
const ctx: AppContext = createAppContext(platform, settings, createModel);

// The shell's objects are reached from reactive models (`this.ctx.client...`); they are services,
// not state, and must stay themselves rather than turn into proxies.
markRaw(ctx);
for (const part of Object.values(ctx)) {
  if (typeof part === 'object' && part !== null && Object.isExtensible(part)) markRaw(part);
}

// For the browser journeys and for poking around while developing; not in a normal build.
const exposed = import.meta.env.DEV || new URLSearchParams(window.location.search).get('e2e') === '1';
if (exposed) (window as unknown as { __gigora?: AppContext }).__gigora = ctx;

createApp(RootView, { ctx }).mount('#app');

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
