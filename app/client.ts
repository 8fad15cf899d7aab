import { FORM_CONTENT_TYPE, type HttpReply, type Platform, type RequestData } from './platform/platform.ts';
import { LOGIN_PAGE } from './router/page-table.ts';
import type { PageRouterApi } from './router/types.ts';
import type { Settings } from './settings.ts';
import type { LocalStore } from './store.ts';

/** The body of every service reply. */
export interface ServiceReply<T = unknown> {
  /** 1 success, 0 refused with `msg`, 401 not signed in; may arrive as its decimal text */
  code: number | string;
  msg: string;
  data: T;
}

export interface RequestOptions {
  /** path from "/api/", may carry a query part */
  url: string;
  data?: RequestData;
  /** "GET" (default) or "POST", any letter case */
  method?: string;
  /** added to the default headers; a header of the same name (any letter case) replaces the default */
  header?: Record<string, string>;
  /**
   * Called once the call is over, whatever came back (or nothing): the caller's promise may never
   * settle, so a control held while the call is out is released here.
   */
  settled?: () => void;
}

export interface DirectOptions extends RequestOptions {
  /** send the stored token as `http-token` */
  withToken?: boolean;
}

export interface DirectReply {
  status: number;
  /** the body parsed as JSON, or its raw text when it is not JSON */
  body: unknown;
}

/** How a call ended for attempt(): its `data` on code 1, else nothing (already shown to the user). */
export type Outcome<T> = { ok: true; data: T } | { ok: false };

export interface ClientDeps {
  platform: Platform;
  store: LocalStore;
  router: Pick<PageRouterApi, 'relaunch'>;
  settings: Settings;
}

/**
 * The caller's continuation is simply dropped: a fresh promise that nothing can resolve. It holds
 * no timer and no listener, and one shared promise would collect every `await` on it instead.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

function replyCode(code: unknown): number {
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(code)) return Number(code);
  return Number.NaN;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** `extra` over `base`: a name given in `extra` in any letter case replaces the one in `base`. */
export function mergeHeaders(base: Record<string, string>, extra: Record<string, string> = {}): Record<string, string> {
  const given = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  const kept = Object.entries(base).filter(([name]) => !given.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...extra };
}

function httpMethod(method: string | undefined): 'GET' | 'POST' {
  return (method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
}

/**
 * The one request component. request() yields a reply's `data` only on `code` 1; on 0, 401 and
 * anything else the caller's next step never runs. A missing reply rejects and shows nothing.
 */
export class ServiceClient {
  constructor(private readonly deps: ClientDeps) {}

  /** The sign-in token as every call that carries it sends it, read at the moment of the call. */
  private tokenHeader(): Record<string, string> {
    return { 'Http-token': String(this.deps.store.read('token')) };
  }

  async request<T = unknown>(options: RequestOptions): Promise<T> {
    // a missing reply rejects, as the platform reported it
    const outcome = await this.envelope<T>(options);
    return outcome.ok ? outcome.data : never();
  }

  /**
   * request() for a step that must know when the call is over, whatever its outcome (a button
   * that stays busy while its call runs): the same toasts and sign-in relaunch, but a refusal,
   * any other code and a missing reply settle as `{ ok: false }`. With `loading`, a loading
   * mark shows while the call runs and is gone before the refusal's toast appears.
   */
  async attempt<T = unknown>(options: RequestOptions & { loading?: string }): Promise<Outcome<T>> {
    return this.envelope<T>(options).catch(() => ({ ok: false }) as const);
  }

  private async envelope<T>(options: RequestOptions & { loading?: string }): Promise<Outcome<T>> {
    const { platform, store, router, settings } = this.deps;
    const header = mergeHeaders({ ...this.tokenHeader(), 'Content-type': FORM_CONTENT_TYPE }, options.header);
    if (options.loading !== undefined) platform.showLoading(options.loading);
    let reply: HttpReply;
    try {
      reply = await platform.request({
        url: settings.baseurl + options.url,
        method: httpMethod(options.method),
        data: options.data ?? {},
        header,
        timeout: settings.timeouts.request,
      });
    } finally {
      options.settled?.();
      if (options.loading !== undefined) platform.hideLoading();
    }

    // The HTTP status is not looked at: a 500 with a good envelope still counts.
    const body = parseBody(reply.body);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false };
    const envelope = body as Partial<ServiceReply<T>>;
    switch (replyCode(envelope.code)) {
      case 1:
        return { ok: true, data: envelope.data as T };
      case 0:
        platform.toast(envelope.msg == null ? '' : String(envelope.msg), { icon: 'none' });
        return { ok: false };
      case 401:
        store.remove('token');
        router.relaunch(LOGIN_PAGE);
        return { ok: false };
      default:
        return { ok: false };
    }
  }

  /**
   * For the few calls whose pages read the whole reply themselves: no envelope handling, no
   * toast, no relaunch, and no Content-type of their own.
   */
  async direct(options: DirectOptions): Promise<DirectReply> {
    const { platform, settings } = this.deps;
    const header = mergeHeaders(options.withToken ? this.tokenHeader() : {}, options.header);
    const reply = await platform.request({
      url: settings.baseurl + options.url,
      method: httpMethod(options.method),
      data: options.data ?? {},
      header,
      timeout: settings.timeouts.request,
    });
    return toDirect(reply);
  }

  /**
   * Multipart upload of one picture to the upload endpoint. It carries the sign-in token: the
   * service takes uploads from signed-in users only. The reply is read by the uploading page.
   */
  async upload(file: Blob | string, onProgress?: (fraction: number) => void): Promise<DirectReply> {
    const { platform, settings } = this.deps;
    const reply = await platform.upload({
      url: `${settings.baseurl}/api/common/upload`,
      name: 'file',
      ...(typeof file === 'string' ? { filePath: file } : { file }),
      header: this.tokenHeader(),
      timeout: settings.timeouts.upload,
      ...(onProgress ? { onProgress } : {}),
    });
    return toDirect(reply);
  }
}

function toDirect(reply: HttpReply): DirectReply {
  return { status: reply.status, body: parseBody(reply.body) };
}
