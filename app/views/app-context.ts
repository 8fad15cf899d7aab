import { inject, type InjectionKey } from 'vue';
import type { AppContext } from '../context.ts';

/** The root view provides the app's context to every page view under this key. */
export const appContextKey: InjectionKey<AppContext> = Symbol('gigora.appContext');

/** The app's context, for views that need more than their page's model (pickers' data, settings). */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey);
  if (!ctx) throw new Error('useAppContext() is only available inside the root view');
  return ctx;
}
