import type { PageInstance, PageRouterApi } from '../router/types.ts';

// Keeps the browser's session history in step with the page stack: one history entry per live
// page, the current entry is the top page, its address `#<page url>`. The browser's back button
// is then back(1), and a back inside the app steps the history back with it, so that the two
// never disagree about where the user is.
//
// The history can only be changed at the current entry (replace), after it (push), or by
// travelling back (history.go, which answers later with a popstate). So every change of the
// stack is reconciled the same way: travel back to the deepest entry the stack still shares,
// replace it if its page changed, push the pages above it. While a travel of ours is on its way,
// nothing else is done; its popstate resumes the reconciliation with the stack as it is then.

const KEY = 'gigoraDepth';

/** The parts of `window` this needs (a test may hand in its own). */
export interface AddressBarHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

const address = (page: PageInstance) => `#${page.url}`;

/** Starts following `router`; returns the function that stops it. */
export function bindAddressBar(router: PageRouterApi, host: AddressBarHost = window): () => void {
  const { history } = host;
  // entries[i]: the id of the page that history entry i (counted from the app's first) stands
  // for; the last one is the current entry. -1: an entry whose page is unknown.
  let entries: number[];
  let travelling = false;

  // After a reload deep in the stack the entries of the earlier load are still there, behind the
  // current one; they are walked back over so that this load starts from the first of them.
  const inherited = depthOf(history.state);
  entries = new Array<number>((inherited ?? 0) + 1).fill(-1);

  const entryState = (depth: number) => ({ [KEY]: depth });

  function sync(): void {
    if (travelling) return;
    const stack = router.stack;
    if (stack.length === 0) return;
    let shared = 0;
    while (shared < entries.length && shared < stack.length && entries[shared] === stack[shared].id) shared++;
    const current = entries.length - 1;
    const target = Math.min(current, shared, stack.length - 1);
    if (target < current) {
      entries = entries.slice(0, target + 1);
      travelling = true;
      history.go(target - current);
      return;
    }
    if (entries[target] !== stack[target].id) {
      history.replaceState(entryState(target), '', address(stack[target]));
      entries[target] = stack[target].id;
    }
    for (let i = target + 1; i < stack.length; i++) {
      history.pushState(entryState(i), '', address(stack[i]));
      entries.push(stack[i].id);
    }
  }

  function onPopState(event: PopStateEvent): void {
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    const current = entries.length - 1;
    const depth = depthOf(event.state);
    if (depth === undefined || depth > current) {
      // Forward into pages that were closed, or an address typed by hand (a new entry after
      // ours): neither names a live page, so step back to the top page's entry.
      travelling = true;
      history.go(depth === undefined ? -1 : current - depth);
      return;
    }
    if (depth < current) {
      entries = entries.slice(0, depth + 1);
      router.back(current - depth);
      // the router emits a change (and so syncs) when it closed pages; this covers the case
      // where it could not close that many
      sync();
    }
  }

  host.addEventListener('popstate', onPopState);
  const unsubscribe = router.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
