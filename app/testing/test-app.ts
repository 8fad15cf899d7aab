// Drives the app on the test platform: open pages, answer their calls (from a script or a real
// service), play the server's side of the socket, tap dialog buttons, move the clock, then look
// at models, calls made, the page stack, the store and what was shown.

import { GigoraApp } from '../application.ts';
import { createAppContext, type AppContext } from '../context.ts';
import type { PageEntry, PageRegistry } from '../page-registry.ts';
import {
  MemoryStorage,
  TestPlatform,
  type RecordedRequest,
  type RequestMatcher,
  type ScriptedReply,
  type ShownModal,
  type TestSocket,
} from '../platform/test.ts';
import { buildTarget } from '../router/router.ts';
import type { PageInstance, PageModel } from '../router/types.ts';
import { loadSettings, type Settings } from '../settings.ts';
import type { StoreKeyName, StoreValue } from '../store.ts';

export type ModelFactory = (ctx: AppContext, page: PageInstance) => PageModel;

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** storage of an earlier run: the app "restarts" on it */
  storage?: MemoryStorage;
  /** base address of a running service; requests that no script answers are sent there */
  service?: string;
  /** the pages to build models from (the composition root's `PAGES`); views are not drawn */
  pages?: PageRegistry;
  /** screen models by route path, over those of `pages` */
  models?: Record<string, ModelFactory>;
}

const noView = (): Promise<never> => Promise.reject(new Error('the test app draws no views'));

export class AssertionError extends Error {
  override name = 'AssertionError';
}

/** Lets pending promise continuations (and forwarded requests) run. */
async function flush(platform: TestPlatform): Promise<void> {
  do {
    await platform.idle();
    await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
  } while (platform.pendingForwards > 0);
}

/** Where a promise stands once everything that can run has run. */
export async function promiseState(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
  return state;
}

export class TestApp {
  readonly platform: TestPlatform;
  readonly ctx: AppContext;
  readonly app: GigoraApp;

  constructor(options: TestAppOptions = {}) {
    const settings = loadSettings({
      baseurl: options.service ?? 'http://gigora.test',
      ...options.settings,
    });
    this.platform = new TestPlatform({
      storage: options.storage,
      forward: options.service !== undefined,
      appInfo: { appid: settings.appid, versionName: settings.versionName, versionCode: settings.versionCode },
    });
    const pages: Record<string, PageEntry> = { ...options.pages };
    for (const [path, make] of Object.entries(options.models ?? {})) {
      pages[path] = { model: make, view: pages[path]?.view ?? noView };
    }
    this.ctx = createAppContext(this.platform, settings, pages);
    this.app = new GigoraApp(this.ctx);
  }

  /** A new app process on the same phone storage. */
  restart(options: Omit<TestAppOptions, 'storage'> = {}): TestApp {
    return new TestApp({ ...options, storage: this.platform.storage });
  }

  // --- the app ----------------------------------------------------------------------------------

  /** launch + first show, with the lifecycle hooked up, as the platform does it */
  start(): this {
    this.app.start();
    return this;
  }

  /** Pushes a page; values are written raw, as pages write them. */
  open(path: string, params: Record<string, string | number> = {}): PageInstance {
    if (!this.ctx.router.push(buildTarget(path, params))) throw new AssertionError(`no page ${path}`);
    return this.ctx.router.top!;
  }

  model<T extends PageModel>(page: PageInstance | undefined = this.ctx.router.top): T {
    if (!page?.model) throw new AssertionError(`page ${page?.route.path ?? '(none)'} has no model`);
    return page.model as T;
  }

  get stack(): string[] {
    return this.ctx.router.stack.map((page) => page.route.path);
  }

  get top(): PageInstance | undefined {
    return this.ctx.router.top;
  }

  read(key: StoreKeyName): StoreValue {
    return this.ctx.store.read(key);
  }

  write(key: StoreKeyName, value: StoreValue): this {
    this.ctx.store.write(key, value);
    return this;
  }

  // --- the service --------------------------------------------------------------------------------

  reply(matcher: RequestMatcher, reply: ScriptedReply | ((request: RecordedRequest) => ScriptedReply), options?: { times?: number }): this {
    this.platform.replyWith(matcher, reply, options);
    return this;
  }

  /** a service envelope with `code` 1 */
  replyData(matcher: RequestMatcher, data: unknown, options?: { times?: number }): this {
    return this.reply(matcher, { body: { code: 1, msg: '', data } }, options);
  }

  failRequests(matcher: RequestMatcher, error?: Error): this {
    this.platform.failWith(matcher, error);
    return this;
  }

  get requests(): RecordedRequest[] {
    return this.platform.requests;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.platform.requestsTo(path);
  }

  /** Answers the oldest pending request to `path`. */
  async answer(path: string, reply: ScriptedReply): Promise<void> {
    const request = this.platform.pendingRequests.find((candidate) => candidate.path === path);
    if (!request) throw new AssertionError(`no pending request to ${path}`);
    request.respond(reply);
    await this.settle();
  }

  // --- socket, dialogs, clock ---------------------------------------------------------------------

  get socket(): TestSocket {
    const socket = this.platform.socket;
    if (!socket) throw new AssertionError('no socket was opened');
    return socket;
  }

  async serverSends(frame: unknown): Promise<void> {
    this.socket.serverSends(frame);
    await this.settle();
  }

  async tapConfirm(): Promise<void> {
    this.platform.tapConfirm();
    await this.settle();
  }

  async tapCancel(): Promise<void> {
    this.platform.tapCancel();
    await this.settle();
  }

  /** Moves the app's clock, letting continuations run after each timer, as on a real event loop. */
  async advance(ms: number): Promise<void> {
    const clock = this.platform.timers;
    const target = clock.now() + ms;
    for (let due = clock.nextDue(); due !== undefined && due <= target; due = clock.nextDue()) {
      clock.advance(due - clock.now());
      await this.settle();
    }
    clock.advance(target - clock.now());
    await this.settle();
  }

  async settle(): Promise<void> {
    await flush(this.platform);
  }

  // --- what was shown -----------------------------------------------------------------------------

  get toasts(): string[] {
    return this.platform.toasts;
  }

  get dialog(): ShownModal | undefined {
    return this.platform.openDialog;
  }

  expectToast(text: string): this {
    if (!this.platform.toasts.includes(text)) {
      throw new AssertionError(`expected toast "${text}"; shown: ${JSON.stringify(this.platform.toasts)}`);
    }
    return this;
  }

  expectNoToast(): this {
    if (this.platform.toasts.length > 0) {
      throw new AssertionError(`expected no toast; shown: ${JSON.stringify(this.platform.toasts)}`);
    }
    return this;
  }

  /** The open dialog has this title (and body, when given). */
  expectDialog(title: string, content?: string): ShownModal {
    const dialog = this.platform.openDialog;
    if (!dialog || dialog.title !== title || (content !== undefined && dialog.content !== content)) {
      throw new AssertionError(
        `expected dialog "${title}"${content === undefined ? '' : ` / "${content}"`}; open: ${JSON.stringify(dialog)}`,
      );
    }
    return dialog;
  }

  expectNoDialog(): this {
    if (this.platform.openDialog) {
      throw new AssertionError(`expected no dialog; open: ${JSON.stringify(this.platform.openDialog)}`);
    }
    return this;
  }
}
