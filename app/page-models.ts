import type { AppContext } from './context.ts';
import type { PageInstance, PageModel } from './router/types.ts';

/**
 * Makes the screen model of one page instance. Called once per push, with the page's own
 * parameters already on `page.params`; the router then calls the model's onLoad.
 */
export type ScreenModelFactory = (ctx: AppContext, page: PageInstance) => PageModel;

/** Route path → the factory of its screen model. Pages without an entry have no model. */
export const pageModels: Readonly<Record<string, ScreenModelFactory>> = {};
