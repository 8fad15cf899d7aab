// What the app needs from the phone (or the browser standing in for it). Everything above this
// layer reaches the outside world only through a Platform, so the whole app runs in Node against
// the scriptable double in ./test.ts.

/** Synchronous text storage that survives restarts. */
export interface PlatformStorage {
  /** the stored text, or null when the key was never set or was removed */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type TimerId = number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** milliseconds since the epoch */
  now(): number;
}

/** Request parameters; sent as the query (GET) or as a form-encoded body (POST). */
export type RequestData = Record<string, unknown>;

export interface HttpRequest {
  /** full address; may already carry a query part */
  url: string;
  method: 'GET' | 'POST';
  data?: RequestData;
  header?: Record<string, string>;
  /** ms; 60000 when not given */
  timeout?: number;
}

/** Any HTTP status counts as a reply; only a missing reply (network, time-out) rejects. */
export interface HttpReply {
  status: number;
  body: string;
}

export interface UploadRequest {
  url: string;
  /** the file itself (browser) ... */
  file?: Blob;
  /** ... or a path/address the platform can read it from (e.g. a path from chooseImage) */
  filePath?: string;
  /** name of the one multipart part */
  name: 'file';
  header?: Record<string, string>;
  timeout?: number;
  /** hears the share of the file sent so far, 0 to 1, where the platform can tell */
  onProgress?(fraction: number): void;
}

/** One WebSocket connection. Each on* call sets the one handler for that event. */
export interface SocketTask {
  onOpen(handler: () => void): void;
  onClose(handler: (code: number, reason: string) => void): void;
  onError(handler: (error: unknown) => void): void;
  onMessage(handler: (data: string) => void): void;
  /** false when the frame could not be handed over for sending (not open) */
  send(data: string): boolean;
  close(code?: number, reason?: string): void;
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading';

export interface ModalOptions {
  title: string;
  content: string;
  /** true when not given */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Position {
  /** WGS-84 degrees */
  latitude: number;
  longitude: number;
}

/** A place the person chose on the map. */
export interface MapPoint extends Position {
  /** the address text as the person confirmed it (the geocoder's, possibly edited) */
  address: string;
}

export interface ChosenImages {
  files: Blob[];
  /** addresses the app can draw or upload from (one per file) */
  paths: string[];
}

export interface ImageInfo {
  width: number;
  height: number;
}

export type PushKind = 'click' | 'receive';

export interface PushPayload {
  /** page path with optional parameters, opened with push */
  pagePath?: string;
  [key: string]: unknown;
}

/** A browser's push subscription as the service keeps it (keys base64url). */
export interface PushSubscriptionInfo {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Notices that reach the phone while the app is closed (web push). */
export interface PlatformPush {
  /** whether this device can receive them at all */
  supported(): boolean;
  /** this device's subscription, or null when there is none */
  current(): Promise<PushSubscriptionInfo | null>;
  /** asks the person's permission (only ever on this call), then subscribes with the service's key; rejects when refused */
  subscribe(publicKey: string): Promise<PushSubscriptionInfo>;
  /** ends this device's subscription (nothing when there is none) */
  unsubscribe(): Promise<void>;
}

/** What a messaging provider hands over after a sign-in; both go to the service as they are. */
export interface ProviderSignIn {
  /** the provider's signed sign-in result (openid, unionid, access_token, ...) */
  authResult: Record<string, unknown>;
  /** the person's public profile at the provider (unionId, nickName, avatarUrl, ...) */
  userInfo: Record<string, unknown>;
}

export interface AppInfo {
  appid: string;
  versionName: string;
  versionCode: number;
}

export interface Platform {
  /** persistent key-value text storage */
  readonly storage: PlatformStorage;
  /** the app's one clock and its timers */
  readonly timers: Timers;
  /** platform application identifier and running version */
  readonly appInfo: AppInfo;
  /** web push subscriptions of this device */
  readonly push: PlatformPush;

  /** one HTTP request: query for GET, form-encoded body for POST */
  request(request: HttpRequest): Promise<HttpReply>;
  /** multipart POST with one file part */
  upload(request: UploadRequest): Promise<HttpReply>;
  /** starts connecting at once; events arrive on the returned task */
  connectSocket(url: string): SocketTask;

  /** short toast; `icon` 'none' shows the text alone */
  toast(text: string, options?: { icon?: ToastIcon; duration?: number }): void;
  /** blocking progress indicator until hideLoading */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** modal dialog; settles when the user taps a button */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;

  /** the phone's position */
  getLocation(): Promise<Position>;
  /** app came to the foreground; returns an unsubscribe function */
  onAppShow(callback: () => void): () => void;
  /** app went to the background; returns an unsubscribe function */
  onAppHide(callback: () => void): () => void;
  /** a push notice was tapped ('click') or arrived while running ('receive') */
  onPush(callback: (kind: PushKind, payload: PushPayload) => void): () => void;

  makePhoneCall(phoneNumber: string): void;
  vibrateLong(): void;
  /** pictures from the album (rejects when the user gives up) */
  chooseImage(options?: { count?: number }): Promise<ChosenImages>;
  getImageInfo(src: string): Promise<ImageInfo>;
  /** full-screen preview; `current` is an address out of `urls` or its index */
  previewImage(urls: string[], current?: string | number): void;
  saveImageToAlbum(url: string): Promise<void>;
  /** hands an address to the phone (browser, store) outside the app */
  openUrl(url: string): void;

  /**
   * Lets the person pick a point on a map, starting at `near` or else at the phone's position.
   * Rejects when the person cancels.
   */
  chooseMapPoint(near?: Position): Promise<MapPoint>;
  /** opens a map at a point for route navigation (in the browser: a map page on the place with a link to the outside map of `mapNavUrl`) */
  openMapAt(point: Position & { name?: string; address?: string }): Promise<void>;
  /**
   * Sign-in through a messaging provider, e.g. 'weixin': its signed sign-in result and the
   * person's user information. Rejects when it fails or the person gives up.
   */
  providerSignIn(provider: string): Promise<ProviderSignIn>;
  /** payment with a provider, e.g. 'wxpay', for an order prepared by the service (not available yet) */
  pay(provider: string, order: unknown): Promise<void>;
}

export const DEFAULT_TIMEOUT_MS = 60000;

/**
 * The wire form shared by query strings and form bodies. Values go as text; objects and arrays
 * as their JSON; undefined is left out (so optional fields can be passed through unset).
 */
export function formEncode(data: RequestData | undefined): string {
  if (!data) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}

/** `url` with `data` appended to its query part (the GET form). */
export function withQuery(url: string, data: RequestData | undefined): string {
  const query = formEncode(data);
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** Header lookup ignoring letter case, as HTTP does. */
export function hasHeader(header: Record<string, string> | undefined, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(header ?? {}).some((key) => key.toLowerCase() === wanted);
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available yet`);
    this.name = 'NotAvailableError';
  }
}
