// The contract between the page router (plain TypeScript) and the view layer (Vue).
// The router owns the stack of live page instances; the root view only draws it.

export type TitleBar = 'system' | 'none';

export interface RouteEntry {
  /** route path, always with a leading slash: "/pages/worker/index/index" */
  path: string;
  /** title shown when the page opens ("Gigora" for the table's "default", "" for empty) */
  title: string;
  titleBar: TitleBar;
}

/** Page parameters arrive as texts, exactly as the opening page wrote them. */
export type PageParams = Record<string, string>;

/** What a screen model may implement; every hook is optional. */
export interface PageModel {
  onLoad?(params: PageParams): void;
  onShow?(): void;
  onHide?(): void;
  onReachBottom?(): void;
  onUnload?(): void;
}

export interface PageInstance {
  /** unique per instance: a second push of the same path gets a new id */
  readonly id: number;
  readonly route: RouteEntry;
  readonly params: PageParams;
  /** the full target as written, with its query: "/pages/x/y?a=1" */
  readonly url: string;
  /** current title; setTitle changes it at run time */
  title: string;
  /** the screen model, when the page has one (placeholder pages have none) */
  readonly model: PageModel | undefined;
}

export type PageModelFactory = (page: PageInstance) => PageModel | undefined;

export type RouterEvent = 'change';

export interface PageRouterApi {
  readonly stack: readonly PageInstance[];
  readonly top: PageInstance | undefined;
  /** each returns false (and changes nothing) when the target names no page of the table */
  push(target: string): boolean;
  replace(target: string): boolean;
  relaunch(target: string): boolean;
  back(depth?: number): void;
  /** sets the title of the top page */
  setTitle(title: string): void;
  /** the list on screen reached its end: forwarded to the top page's model */
  reachBottom(): void;
  /** called after every change of the stack or of a title; returns an unsubscribe function */
  subscribe(listener: () => void): () => void;
}
