// What the shell needs to know of the pages: for each route, how to make its screen model and
// how to load its view. The composition root (pages/index.ts) builds the map; the shell only
// takes it, so it never names a page itself. A page of the table without an entry is drawn by
// the placeholder page.
import type { Component } from 'vue';
import type { AppContext } from './context.ts';
import type { PageInstance, PageModel } from './router/types.ts';

/**
 * Makes the screen model of one page instance. Called once per push, with the page's own
 * parameters already on `page.params`; the router then calls the model's onLoad.
 */
export type ScreenModelFactory = (ctx: AppContext, page: PageInstance) => PageModel;

/**
 * A page's view: a component that takes the page instance as its one prop,
 * `defineProps<{ page: PageInstance }>()`, and draws `page.model`. Loaded when the page first
 * opens, so that each screen is its own chunk.
 */
export type PageViewLoader = () => Promise<Component | { default: Component }>;

export interface PageEntry {
  /** absent for pages that only draw (a picture, sample content) */
  model?: ScreenModelFactory;
  view: PageViewLoader;
  /**
   * Routes this page nearly always leads to: their views are fetched once it has been painted,
   * so that the tap which opens one finds its script and styles already in.
   */
  next?: readonly string[];
}

/** Route path → its page. */
export type PageRegistry = Readonly<Record<string, PageEntry>>;

/** The pages of one twin screen: each config names its own route. */
export function twinPages<T extends { route: string }>(
  twins: readonly T[],
  model: (ctx: AppContext, twin: T, page: PageInstance) => PageModel,
  view: PageViewLoader,
): Record<string, PageEntry> {
  return Object.fromEntries(twins.map((twin) => [twin.route, { model: (ctx, page) => model(ctx, twin, page), view }]));
}
