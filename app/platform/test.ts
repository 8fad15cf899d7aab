// The scriptable platform for tests: in-memory storage, scripted (or forwarded) HTTP, a socket
// the test plays the server of, recorded toasts and dialogs with scripted taps, a clock that
// moves only when told, and a record of everything handed to the phone.

import {
  DEFAULT_TIMEOUT_MS,
  FORM_CONTENT_TYPE,
  NotAvailableError,
  formEncode,
  hasHeader,
  withQuery,
  type AppInfo,
  type ChosenImages,
  type HttpReply,
  type HttpRequest,
  type ImageInfo,
  type MapPoint,
  type ModalOptions,
  type Platform,
  type PlatformStorage,
  type Position,
  type PushKind,
  type ProviderSignIn,
  type PushPayload,
  type RequestData,
  type SocketTask,
  type TimerId,
  type Timers,
  type ToastIcon,
  type UploadRequest,
} from './platform.ts';

// ---------------------------------------------------------------------------------------------
// storage

/** Hand the same instance to a new TestPlatform to simulate a restart of the app. */
export class MemoryStorage implements PlatformStorage {
  readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------
// clock

interface FakeTimer {
  id: TimerId;
  at: number;
  callback: () => void;
  every?: number;
}

export class FakeClock implements Timers {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<TimerId, FakeTimer>();

  constructor(start = Date.UTC(2024, 0, 1, 8, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms || 0), callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const every = Math.max(1, ms || 0);
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + every, callback, every });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }

  /** timers still scheduled (intervals count until cleared) */
  get pending(): number {
    return this.timers.size;
  }

  /** when the earliest timer falls due, if any is scheduled */
  nextDue(): number | undefined {
    let due: number | undefined;
    for (const timer of this.timers.values()) if (due === undefined || timer.at < due) due = timer.at;
    return due;
  }

  /** Moves time forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at <= target && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) {
          next = timer;
        }
      }
      if (!next) break;
      this.time = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.callback();
    }
    this.time = target;
  }
}

// ---------------------------------------------------------------------------------------------
// http

export interface RecordedRequest {
  kind: 'request' | 'upload';
  /** the address as handed to the platform (GET data not appended) */
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  data: RequestData;
  /** the address path, without origin and query: "/api/user/is_red" */
  path: string;
  /** the address's own query together with `data`, as texts */
  params: Record<string, string>;
  file?: Blob;
  filePath?: string;
  /** pending until answered by a script, by the test, by the forwarded service or by time-out */
  state: 'pending' | 'answered' | 'failed';
  respond(reply: ScriptedReply): void;
  fail(error?: Error): void;
}

/** `body` is sent as is when it is a text, else as its JSON. */
export interface ScriptedReply {
  status?: number;
  body: unknown;
}

/** A path ("/api/user/is_red"), a pattern tested on the whole address, or a predicate. */
export type RequestMatcher = string | RegExp | ((request: RecordedRequest) => boolean);

type Answer = ScriptedReply | { fail: Error } | ((request: RecordedRequest) => ScriptedReply);

interface Rule {
  matches: (request: RecordedRequest) => boolean;
  answer: Answer;
  times: number;
}

function toMatcher(matcher: RequestMatcher): (request: RecordedRequest) => boolean {
  if (typeof matcher === 'string') return (request) => request.path === matcher || request.url === matcher;
  if (matcher instanceof RegExp) return (request) => matcher.test(request.url);
  return matcher;
}

function splitAddress(url: string): { path: string; query: string } {
  const withoutOrigin = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const mark = withoutOrigin.indexOf('?');
  return mark === -1
    ? { path: withoutOrigin, query: '' }
    : { path: withoutOrigin.slice(0, mark), query: withoutOrigin.slice(mark + 1) };
}

function paramTexts(query: string, data: RequestData): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) params[key] = value;
  for (const [key, value] of new URLSearchParams(formEncode(data))) params[key] = value;
  return params;
}

// ---------------------------------------------------------------------------------------------
// socket

export class TestSocket implements SocketTask {
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** frames the app handed over while the connection was open */
  readonly sent: string[] = [];
  /** frames the app tried to send while it was not */
  readonly failedSends: string[] = [];
  /** how the app closed it, if it did */
  closedWith: { code: number; reason: string } | undefined;

  private handlers: {
    open?: () => void;
    close?: (code: number, reason: string) => void;
    error?: (error: unknown) => void;
    message?: (data: string) => void;
  } = {};

  constructor(readonly url: string) {}

  onOpen(handler: () => void): void {
    this.handlers.open = handler;
  }

  onClose(handler: (code: number, reason: string) => void): void {
    this.handlers.close = handler;
  }

  onError(handler: (error: unknown) => void): void {
    this.handlers.error = handler;
  }

  onMessage(handler: (data: string) => void): void {
    this.handlers.message = handler;
  }

  send(data: string): boolean {
    if (this.state !== 'open') {
      this.failedSends.push(data);
      return false;
    }
    this.sent.push(data);
    return true;
  }

  /** Like a real socket, the close event follows a little later (on a microtask). */
  close(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closedWith = { code, reason };
    queueMicrotask(() => this.handlers.close?.(code, reason));
  }

  /** sent frames, JSON ones parsed */
  get frames(): unknown[] {
    return this.sent.map((frame) => {
      try {
        return JSON.parse(frame);
      } catch {
        return frame;
      }
    });
  }

  serverOpens(): void {
    this.state = 'open';
    this.handlers.open?.();
  }

  /** a text frame as is, anything else as its JSON */
  serverSends(frame: unknown): void {
    this.handlers.message?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  serverCloses(code = 1006, reason = ''): void {
    this.state = 'closed';
    this.handlers.close?.(code, reason);
  }

  serverErrors(error: unknown = new Error('socket error')): void {
    this.handlers.error?.(error);
  }
}

// ---------------------------------------------------------------------------------------------
// what was shown

export type Shown =
  | { kind: 'toast'; text: string; icon: ToastIcon; duration?: number }
  | { kind: 'loading'; text: string }
  | (ModalOptions & { kind: 'modal'; answer?: 'confirm' | 'cancel' });

export type ShownModal = Extract<Shown, { kind: 'modal' }>;

interface OpenDialog {
  entry: ShownModal;
  settle: (confirm: boolean) => void;
}

// ---------------------------------------------------------------------------------------------

export interface TestPlatformOptions {
  /** the storage of an earlier run, to simulate a restart */
  storage?: MemoryStorage;
  /** send requests that no script answers to their real address (a running service) */
  forward?: boolean;
  appInfo?: AppInfo;
  clock?: FakeClock;
}

export class TestPlatform implements Platform {
  readonly storage: MemoryStorage;
  readonly timers: FakeClock;
  readonly appInfo: AppInfo;

  readonly requests: RecordedRequest[] = [];
  readonly sockets: TestSocket[] = [];
  readonly shown: Shown[] = [];
  readonly openedUrls: string[] = [];
  readonly calls: string[] = [];
  readonly previews: { urls: string[]; current?: string | number }[] = [];
  readonly savedImages: string[] = [];
  vibrations = 0;
  loading = false;

  /** answer every dialog at once, as if tapped */
  autoAnswer: 'confirm' | 'cancel' | undefined;
  /** what getLocation yields (or rejects with) */
  position: Position | Error = { latitude: 31.2304, longitude: 121.4737 };
  /** what the next chooseImage yields; undefined: the user gives up */
  imagesToChoose: { files: Blob[]; paths?: string[] } | undefined;
  /** sizes getImageInfo knows, by address */
  readonly imageSizes = new Map<string, ImageInfo>();
  /** files the platform can read by path (chooseImage adds its own) */
  readonly files = new Map<string, Blob>();
  /** what every providerSignIn yields; an Error or nothing: the sign-in fails or is cancelled */
  providerResult: ProviderSignIn | Error | undefined;
  /** the providers asked for a sign-in, in order */
  readonly providerSignIns: string[] = [];
  /** what the coming chooseMapPoint calls yield, one each; 'cancel' or an empty queue: cancelled */
  readonly mapPoints: (MapPoint | 'cancel')[] = [];
  /** the `near` of every chooseMapPoint call, in order */
  readonly mapChoices: (Position | undefined)[] = [];
  /** the points of every openMapAt call, in order */
  readonly mapOpens: (Position & { name?: string; address?: string })[] = [];

  private readonly forward: boolean;
  private readonly rules: Rule[] = [];
  private readonly dialogs: OpenDialog[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly showListeners = new Set<() => void>();
  private readonly hideListeners = new Set<() => void>();
  private readonly pushListeners = new Set<(kind: PushKind, payload: PushPayload) => void>();
  private pickedImages = 0;

  constructor(options: TestPlatformOptions = {}) {
    this.storage = options.storage ?? new MemoryStorage();
    this.timers = options.clock ?? new FakeClock();
    this.appInfo = options.appInfo ?? { appid: '__GIGORA_APP__', versionName: '1.66', versionCode: 166 };
    this.forward = options.forward ?? false;
  }

  // --- scripting HTTP ---------------------------------------------------------------------------

  /**
   * Answers matching requests. Later scripts win over earlier ones, so a test can override a
   * fixture's default; `times` limits how often a script answers.
   */
  replyWith(
    matcher: RequestMatcher,
    reply: ScriptedReply | ((request: RecordedRequest) => ScriptedReply),
    options: { times?: number } = {},
  ): this {
    this.rules.unshift({ matches: toMatcher(matcher), answer: reply, times: options.times ?? Infinity });
    return this;
  }

  /** Matching requests get no reply (network down, refused). */
  failWith(matcher: RequestMatcher, error = new Error('request:fail'), options: { times?: number } = {}): this {
    this.rules.unshift({ matches: toMatcher(matcher), answer: { fail: error }, times: options.times ?? Infinity });
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  get pendingRequests(): RecordedRequest[] {
    return this.requests.filter((request) => request.state === 'pending');
  }

  /** forwarded requests still waiting for the service */
  get pendingForwards(): number {
    return this.inFlight.size;
  }

  /** Resolves when no forwarded request is in flight any more. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  request(request: HttpRequest): Promise<HttpReply> {
    return this.record({
      kind: 'request',
      url: request.url,
      method: request.method,
      header: { ...(request.header ?? {}) },
      data: { ...(request.data ?? {}) },
      timeout: request.timeout,
    });
  }

  upload(request: UploadRequest): Promise<HttpReply> {
    return this.record({
      kind: 'upload',
      url: request.url,
      method: 'POST',
      header: { ...(request.header ?? {}) },
      data: {},
      file: request.file ?? (request.filePath ? this.files.get(request.filePath) : undefined),
      filePath: request.filePath,
      timeout: request.timeout,
    });
  }

  private record(input: {
    kind: 'request' | 'upload';
    url: string;
    method: 'GET' | 'POST';
    header: Record<string, string>;
    data: RequestData;
    file?: Blob;
    filePath?: string;
    timeout?: number;
  }): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const { path, query } = splitAddress(input.url);
      let timer: TimerId | undefined = undefined;
      const finish = (state: 'answered' | 'failed') => {
        if (recorded.state !== 'pending') return false;
        recorded.state = state;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        return true;
      };
      const recorded: RecordedRequest = {
        kind: input.kind,
        url: input.url,
        method: input.method,
        header: input.header,
        data: input.data,
        path,
        params: paramTexts(query, input.data),
        ...(input.file ? { file: input.file } : {}),
        ...(input.filePath ? { filePath: input.filePath } : {}),
        state: 'pending',
        respond: (reply) => {
          if (!finish('answered')) return;
          resolve({
            status: reply.status ?? 200,
            body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
          });
        },
        fail: (error = new Error('request:fail')) => {
          if (finish('failed')) reject(error);
        },
      };
      this.requests.push(recorded);

      const rule = this.rules.find((candidate) => candidate.times > 0 && candidate.matches(recorded));
      if (rule) {
        rule.times--;
        const { answer } = rule;
        if (typeof answer === 'function') recorded.respond(answer(recorded));
        else if ('fail' in answer) recorded.fail(answer.fail);
        else recorded.respond(answer);
        return;
      }
      if (this.forward) {
        const sent = this.send(recorded, input.timeout).then(recorded.respond, recorded.fail);
        this.inFlight.add(sent);
        void sent.finally(() => this.inFlight.delete(sent));
        return;
      }
      // Unscripted: waits for the test to answer it, or times out on the app's clock.
      timer = this.timers.setTimeout(
        () => recorded.fail(new Error('request:fail timeout')),
        input.timeout ?? DEFAULT_TIMEOUT_MS,
      );
    });
  }

  private async send(request: RecordedRequest, timeout = DEFAULT_TIMEOUT_MS): Promise<ScriptedReply> {
    const abort = new AbortController();
    const timer = globalThis.setTimeout(() => abort.abort(new Error('request:fail timeout')), timeout);
    try {
      let url = request.url;
      let body: BodyInit | undefined;
      const header = { ...request.header };
      if (request.kind === 'upload') {
        const form = new FormData();
        form.append('file', request.file ?? new Blob([]), request.filePath?.split('/').pop() ?? 'file');
        body = form;
      } else if (request.method === 'GET') {
        url = withQuery(url, request.data);
      } else {
        body = formEncode(request.data);
        if (!hasHeader(header, 'content-type')) header['Content-Type'] = FORM_CONTENT_TYPE;
      }
      const response = await fetch(url, { method: request.method, headers: header, body, signal: abort.signal });
      return { status: response.status, body: await response.text() };
    } finally {
      globalThis.clearTimeout(timer);
    }
  }

  // --- socket -------------------------------------------------------------------------------------

  connectSocket(url: string): SocketTask {
    const socket = new TestSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  /** the latest connection */
  get socket(): TestSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  // --- toasts and dialogs -----------------------------------------------------------------------

  toast(text: string, options: { icon?: ToastIcon; duration?: number } = {}): void {
    this.shown.push({ kind: 'toast', text, icon: options.icon ?? 'success', duration: options.duration });
  }

  showLoading(text = ''): void {
    this.loading = true;
    this.shown.push({ kind: 'loading', text });
  }

  hideLoading(): void {
    this.loading = false;
  }

  modal(options: ModalOptions): Promise<{ confirm: boolean }> {
    const entry: ShownModal = { kind: 'modal', showCancel: true, ...options };
    this.shown.push(entry);
    return new Promise((resolve) => {
      const settle = (confirm: boolean) => {
        entry.answer = confirm ? 'confirm' : 'cancel';
        resolve({ confirm });
      };
      if (this.autoAnswer) settle(this.autoAnswer === 'confirm');
      else this.dialogs.push({ entry, settle });
    });
  }

  get toasts(): string[] {
    return this.shown.flatMap((item) => (item.kind === 'toast' ? [item.text] : []));
  }

  get modals(): ShownModal[] {
    return this.shown.filter((item): item is ShownModal => item.kind === 'modal');
  }

  /** the dialog the user sees: the earliest one not yet answered (later ones wait behind it) */
  get openDialog(): ShownModal | undefined {
    return this.dialogs[0]?.entry;
  }

  tapConfirm(): void {
    this.answer(true);
  }

  tapCancel(): void {
    this.answer(false);
  }

  private answer(confirm: boolean): void {
    const dialog = this.dialogs.shift();
    if (!dialog) throw new Error('no dialog is open');
    if (!confirm && dialog.entry.showCancel === false) throw new Error('the open dialog has no cancel button');
    dialog.settle(confirm);
  }

  // --- lifecycle and push -----------------------------------------------------------------------

  onAppShow(callback: () => void): () => void {
    this.showListeners.add(callback);
    return () => this.showListeners.delete(callback);
  }

  onAppHide(callback: () => void): () => void {
    this.hideListeners.add(callback);
    return () => this.hideListeners.delete(callback);
  }

  onPush(callback: (kind: PushKind, payload: PushPayload) => void): () => void {
    this.pushListeners.add(callback);
    return () => this.pushListeners.delete(callback);
  }

  goBackground(): void {
    for (const listener of [...this.hideListeners]) listener();
  }

  goForeground(): void {
    for (const listener of [...this.showListeners]) listener();
  }

  pushNotice(kind: PushKind, payload: PushPayload): void {
    for (const listener of [...this.pushListeners]) listener(kind, payload);
  }

  // --- the phone ----------------------------------------------------------------------------------

  getLocation(): Promise<Position> {
    const position = this.position;
    return position instanceof Error ? Promise.reject(position) : Promise.resolve({ ...position });
  }

  makePhoneCall(phoneNumber: string): void {
    this.calls.push(phoneNumber);
  }

  vibrateLong(): void {
    this.vibrations++;
  }

  chooseImage(): Promise<ChosenImages> {
    const chosen = this.imagesToChoose;
    this.imagesToChoose = undefined;
    if (!chosen) return Promise.reject(new Error('chooseImage:fail cancel'));
    const paths = chosen.files.map((file, i) => chosen.paths?.[i] ?? `test://album/${++this.pickedImages}`);
    chosen.files.forEach((file, i) => this.files.set(paths[i], file));
    return Promise.resolve({ files: [...chosen.files], paths });
  }

  getImageInfo(src: string): Promise<ImageInfo> {
    const size = this.imageSizes.get(src);
    return size ? Promise.resolve({ ...size }) : Promise.reject(new Error(`getImageInfo:fail ${src}`));
  }

  previewImage(urls: string[], current?: string | number): void {
    this.previews.push({ urls: [...urls], current });
  }

  saveImageToAlbum(url: string): Promise<void> {
    this.savedImages.push(url);
    return Promise.resolve();
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }

  chooseMapPoint(near?: Position): Promise<MapPoint> {
    this.mapChoices.push(near ? { ...near } : undefined);
    const next = this.mapPoints.shift();
    if (!next || next === 'cancel') return Promise.reject(new Error('chooseMapPoint:fail cancel'));
    return Promise.resolve({ ...next });
  }

  openMapAt(point: Position & { name?: string; address?: string }): Promise<void> {
    this.mapOpens.push({ ...point });
    return Promise.resolve();
  }

  providerSignIn(provider: string): Promise<ProviderSignIn> {
    this.providerSignIns.push(provider);
    const result = this.providerResult;
    if (!result || result instanceof Error) return Promise.reject(result ?? new Error('login:fail cancel'));
    return Promise.resolve({ authResult: { ...result.authResult }, userInfo: { ...result.userInfo } });
  }

  pay(): Promise<void> {
    return Promise.reject(new NotAvailableError('pay'));
  }
}
