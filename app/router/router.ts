import type {
  PageInstance,
  PageModel,
  PageModelFactory,
  PageParams,
  PageRouterApi,
  RouteEntry,
} from './types.ts';

// ---------------------------------------------------------------------------------------------
// Targets and parameters
//
// Pages write parameter values into the target raw: Chinese as it is, JSON text as it is (the
// `item` parameter carries a whole record). So a value may hold "&", "=" or "#", and nothing
// is percent-decoded. The rule that keeps such values intact:
//   - the query is everything after the first "?"; "#" has no special meaning anywhere;
//   - pairs are read left to right; a key runs to the first "=" (or "&": a bare key is "");
//   - a value that starts with "{" or "[" is read as JSON: it runs to its matching closing
//     bracket (brackets inside JSON strings, and escaped quotes, do not count), provided that
//     bracket ends the query or is followed by "&"; otherwise, and for every other value, the
//     value runs to the next "&".
// Hence "item" may sit anywhere in the query, e.g. prefix_type=0&item={"a":"x&y=1#"}&worker_id=7.
// A value that is not JSON cannot hold "&"; no page writes one.
// ---------------------------------------------------------------------------------------------

/** Index just past the JSON value that opens at `start`, or -1 when its brackets do not close. */
function jsonEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

export function parseQuery(query: string): PageParams {
  const params: PageParams = {};
  let i = 0;
  while (i < query.length) {
    const eq = query.indexOf('=', i);
    const amp = query.indexOf('&', i);
    if (eq === -1 || (amp !== -1 && amp < eq)) {
      const end = amp === -1 ? query.length : amp;
      const key = query.slice(i, end);
      if (key) params[key] = '';
      i = end + 1;
      continue;
    }
    const key = query.slice(i, eq);
    const start = eq + 1;
    let end = -1;
    if (query[start] === '{' || query[start] === '[') {
      const close = jsonEnd(query, start);
      if (close !== -1 && (close === query.length || query[close] === '&')) end = close;
    }
    if (end === -1) {
      end = query.indexOf('&', start);
      if (end === -1) end = query.length;
    }
    if (key) params[key] = query.slice(start, end);
    i = end + 1;
  }
  return params;
}

/**
 * A target for push/replace/relaunch with raw values (the form every page writes). A parameter
 * set to undefined is left out; null is written empty.
 */
export function buildTarget(path: string, params: Record<string, unknown> = {}): string {
  const query = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${value === null ? '' : String(value)}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

/**
 * Absolute route path for `path` written on the page at `fromPath`: "./x" is in the same
 * folder, each "../" climbs one. "pages/..." without its slash is taken as absolute, since no
 * page folder holds a "pages" folder of its own.
 */
export function resolvePath(path: string, fromPath: string | undefined): string {
  let absolute: string;
  if (path.startsWith('/')) absolute = path;
  else if (path.startsWith('pages/')) absolute = `/${path}`;
  else absolute = (fromPath ? fromPath.slice(0, fromPath.lastIndexOf('/') + 1) : '/') + path;
  const segments: string[] = [];
  for (const segment of absolute.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

// ---------------------------------------------------------------------------------------------

type PageState = 'loading' | 'shown' | 'hidden' | 'closed';

class Page implements PageInstance {
  title: string;
  model: PageModel | undefined = undefined;
  state: PageState = 'loading';

  constructor(
    readonly id: number,
    readonly route: RouteEntry,
    readonly params: PageParams,
    readonly url: string,
  ) {
    this.title = route.title;
  }
}

export interface PageRouterOptions {
  table: readonly RouteEntry[];
  createModel?: PageModelFactory;
}

/**
 * The stack of live pages. Each push makes a new instance with fresh state; lower pages keep
 * theirs. `stack` is a new array after every change, so a view can compare it by identity.
 * Page hooks may navigate again (a page that forwards at once in onLoad); each page's own
 * state decides which hooks it still gets, so a page closed during its onLoad is never shown.
 */
export class PageRouter implements PageRouterApi {
  private pages: readonly Page[] = [];
  private nextId = 1;
  private readonly routes: Map<string, RouteEntry>;
  private readonly createModel: PageModelFactory | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: PageRouterOptions) {
    this.routes = new Map(options.table.map((entry) => [entry.path, entry]));
    this.createModel = options.createModel;
  }

  get stack(): readonly PageInstance[] {
    return this.pages;
  }

  get top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1];
  }

  push(target: string): boolean {
    const page = this.make(target);
    if (!page) return false;
    const below = this.topPage();
    this.pages = [...this.pages, page];
    if (below) this.hide(below);
    this.load(page);
    this.emit();
    return true;
  }

  replace(target: string): boolean {
    const page = this.make(target);
    if (!page) return false;
    const closing = this.topPage();
    this.pages = [...this.pages.slice(0, -1), page];
    if (closing) this.close(closing);
    this.load(page);
    this.emit();
    return true;
  }

  relaunch(target: string): boolean {
    const page = this.make(target);
    if (!page) return false;
    const closing = [...this.pages].reverse();
    this.pages = [page];
    for (const old of closing) this.close(old);
    this.load(page);
    this.emit();
    return true;
  }

  /** Closes the top `depth` pages, but never the bottom one (back there is the platform's exit). */
  back(depth = 1): void {
    const count = Math.min(Math.max(1, Math.floor(depth) || 1), this.pages.length - 1);
    if (count <= 0) return;
    const closing = this.pages.slice(-count).reverse();
    this.pages = this.pages.slice(0, -count);
    for (const old of closing) this.close(old);
    const uncovered = this.topPage();
    if (uncovered) this.show(uncovered);
    this.emit();
  }

  setTitle(title: string): void {
    const top = this.topPage();
    if (!top) return;
    top.title = title;
    this.emit();
  }

  reachBottom(): void {
    this.topPage()?.model?.onReachBottom?.();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private topPage(): Page | undefined {
    return this.pages[this.pages.length - 1];
  }

  private make(target: string): Page | undefined {
    const mark = target.indexOf('?');
    const rawPath = mark === -1 ? target : target.slice(0, mark);
    const query = mark === -1 ? '' : target.slice(mark + 1);
    const path = resolvePath(rawPath, this.topPage()?.route.path);
    const route = this.routes.get(path);
    if (!route) return undefined;
    return new Page(this.nextId++, route, parseQuery(query), mark === -1 ? path : `${path}?${query}`);
  }

  private load(page: Page): void {
    page.model = this.createModel?.(page);
    page.model?.onLoad?.(page.params);
    if (page === this.topPage()) this.show(page);
  }

  private show(page: Page): void {
    if (page.state === 'closed' || page.state === 'shown') return;
    page.state = 'shown';
    page.model?.onShow?.();
  }

  private hide(page: Page): void {
    if (page.state !== 'shown') return;
    page.state = 'hidden';
    page.model?.onHide?.();
  }

  private close(page: Page): void {
    if (page.state === 'closed') return;
    page.state = 'closed';
    page.model?.onUnload?.();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
