// The browser as the phone: the one file of the app that touches window and document.

import { createApp } from 'vue';
import type { Component } from 'vue';
import type { SandboxSend } from './sandbox-provider.ts';
import {
  DEFAULT_TIMEOUT_MS,
  FORM_CONTENT_TYPE,
  NotAvailableError,
  formEncode,
  hasHeader,
  withQuery,
  type ChosenImages,
  type HttpReply,
  type HttpRequest,
  type ImageInfo,
  type MapPoint,
  type ModalOptions,
  type Platform,
  type PlatformStorage,
  type Position,
  type ProviderSignIn,
  type PushKind,
  type PushPayload,
  type SocketTask,
  type Timers,
  type ToastIcon,
  type UploadRequest,
} from './platform.ts';
import { onPushTap, webPush } from './web-push.ts';

const storage: PlatformStorage = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
};

const timers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
};

/**
 * Tells the offline bar whether the service could be reached: the browser's own online flag
 * misses a network that is up but leads nowhere.
 */
export const REACH_EVENT = 'gigora-reach';
const reached = (online: boolean) => window.dispatchEvent(new CustomEvent(REACH_EVENT, { detail: { online } }));

/** fetch that rejects only when no reply comes (network failure or time-out) */
async function fetchText(url: string, init: RequestInit, timeout: number): Promise<HttpReply> {
  const abort = new AbortController();
  const timer = window.setTimeout(() => abort.abort(new Error('request:fail timeout')), timeout);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: abort.signal });
    } catch (error) {
      if (!abort.signal.aborted) reached(false);
      throw error;
    }
    reached(true);
    return { status: response.status, body: await response.text() };
  } finally {
    window.clearTimeout(timer);
  }
}

function request({ url, method, data, header = {}, timeout = DEFAULT_TIMEOUT_MS }: HttpRequest): Promise<HttpReply> {
  if (method === 'GET') return fetchText(withQuery(url, data), { method, headers: header }, timeout);
  const headers = { ...header };
  // The body is always form-encoded; say so when the caller gave no type of its own.
  if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = FORM_CONTENT_TYPE;
  return fetchText(url, { method, headers, body: formEncode(data) }, timeout);
}

async function upload({ url, file, filePath, name, header = {}, timeout = DEFAULT_TIMEOUT_MS, onProgress }: UploadRequest): Promise<HttpReply> {
  const blob = file ?? (filePath ? await (await fetch(filePath)).blob() : undefined);
  if (!blob) throw new Error('upload:fail no file');
  const form = new FormData();
  form.append(name, blob, blob instanceof File ? blob.name : 'image');
  // no Content-Type: the browser writes the multipart boundary itself
  if (!onProgress) return fetchText(url, { method: 'POST', headers: header, body: form }, timeout);
  // fetch cannot tell how much of a body has gone out; XMLHttpRequest can
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    for (const [key, value] of Object.entries(header)) xhr.setRequestHeader(key, value);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
    xhr.addEventListener('error', () => reject(new Error('upload:fail')));
    xhr.addEventListener('timeout', () => reject(new Error('upload:fail timeout')));
    xhr.send(form);
  });
}

function connectSocket(url: string, connectTimeout: number): SocketTask {
  const ws = new WebSocket(url);
  const handlers: {
    open?: () => void;
    close?: (code: number, reason: string) => void;
    error?: (error: unknown) => void;
    message?: (data: string) => void;
  } = {};
  // closing a socket that is still connecting fails it: error and close events follow
  const timer = window.setTimeout(() => ws.close(), connectTimeout);
  ws.addEventListener('open', () => {
    window.clearTimeout(timer);
    handlers.open?.();
  });
  ws.addEventListener('close', (event) => {
    window.clearTimeout(timer);
    handlers.close?.(event.code, event.reason);
  });
  ws.addEventListener('error', (event) => handlers.error?.(event));
  ws.addEventListener('message', (event) => {
    if (typeof event.data === 'string') handlers.message?.(event.data);
  });
  return {
    onOpen: (handler) => void (handlers.open = handler),
    onClose: (handler) => void (handlers.close = handler),
    onError: (handler) => void (handlers.error = handler),
    onMessage: (handler) => void (handlers.message = handler),
    send(data) {
      if (ws.readyState !== WebSocket.OPEN) return false;
      ws.send(data);
      return true;
    },
    close(code, reason) {
      window.clearTimeout(timer);
      if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
      ws.close(code, reason);
    },
  };
}

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  fail: 'fail',
  loading: 'loading',
};

/**
 * Vant's toasts and dialogs, loaded with the first one shown. Every call goes through the same
 * promise, so calls made before the module is in still run in the order they were made (a
 * loading mark closed right after it was shown stays closed).
 */
let vantUiModule: Promise<typeof import('./vant-ui.ts')> | undefined;
export function vantUi(): Promise<typeof import('./vant-ui.ts')> {
  vantUiModule ??= import('./vant-ui.ts').catch((error: unknown) => {
    vantUiModule = undefined;
    throw error;
  });
  return vantUiModule;
}

// Vant has one dialog at a time and a second call would take over the first, whose promise
// would then never settle. Dialogs therefore wait in line, as on the phone.
let dialogLine: Promise<unknown> = Promise.resolve();

function modal(options: ModalOptions): Promise<{ confirm: boolean }> {
  const result = dialogLine.then(async () => {
    const ui = await vantUi();
    const show = options.showCancel === false ? ui.showDialog : ui.showConfirmDialog;
    const action = await show({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: '#0078ff',
      // the browser's back button belongs to the page stack, not to the dialog
      closeOnPopstate: false,
    });
    return { confirm: action === 'confirm' };
  }).catch(() => ({ confirm: false }));
  dialogLine = result;
  return result;
}

/** The phone's position from the browser; rejects on a refusal, on no fix, and after the time-out. */
function getLocation(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('getLocation:fail unsupported'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(new Error(`getLocation:fail ${error.message}`)),
      { enableHighAccuracy: true, timeout: DEFAULT_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

function lifecycle(visible: boolean) {
  return (callback: () => void): (() => void) => {
    const listener = () => {
      if ((document.visibilityState === 'visible') === visible) callback();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };
}

function chooseImage(options: { count?: number } = {}): Promise<ChosenImages> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = (options.count ?? 9) > 1;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, options.count ?? 9);
      done();
      if (files.length === 0) reject(new Error('chooseImage:fail cancel'));
      else resolve({ files, paths: files.map((file) => URL.createObjectURL(file)) });
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseImage:fail cancel'));
    });
    document.body.append(input);
    input.click();
  });
}

function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`getImageInfo:fail ${src}`));
    image.src = src;
  });
}

function clickLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * The provider's pay sheet, played by the service's sandbox: the amount of the order and a
 * confirmation; paying makes the sandbox send its signed payment notice to the service.
 * Cancelling or a refused payment rejects, as the provider's own sheet would.
 */
async function sandboxPay(baseurl: string, order: unknown, send: SandboxSend): Promise<void> {
  const o = (typeof order === 'object' && order !== null ? order : {}) as Record<string, unknown>;
  const cents = Number(o.total_fee);
  if (!o.out_trade_no || !o.pay_sign || !Number.isFinite(cents)) throw new Error('requestPayment:fail bad order');
  const yuan = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  try {
    const { showConfirmDialog } = await vantUi();
    await showConfirmDialog({ title: '微信支付（沙箱）', message: `支付 ￥${yuan}`, confirmButtonText: '确认支付', cancelButtonText: '取消' });
  } catch {
    throw new Error('requestPayment:fail cancel');
  }
  const reply = await send({
    url: `${baseurl}/api/sandbox/wxpay/pay`,
    method: 'POST',
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: { out_trade_no: String(o.out_trade_no), pay_sign: String(o.pay_sign) },
  });
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    body = null;
  }
  if (!body || typeof body !== 'object' || (body as { code?: unknown }).code !== 1) throw new Error('requestPayment:fail');
}

/**
 * The messaging provider's sign-in, played by the service's sandbox provider: a sheet where the
 * person picks or creates an identity. It lives only while it is open.
 */
async function providerSheet(baseurl: string, send: SandboxSend): Promise<ProviderSignIn> {
  // the sheet's script and styles come with its first opening
  const ProviderSheet: Component = (await import('./ProviderSheet.vue')).default;
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.append(host);
    const sheet = createApp(ProviderSheet, {
      baseurl,
      send,
      onDone: (result: ProviderSignIn) => {
        finish();
        resolve(result);
      },
      onCancel: () => {
        finish();
        reject(new Error('login:fail cancel'));
      },
    });
    const finish = () => {
      sheet.unmount();
      host.remove();
    };
    sheet.mount(host);
  });
}

/** What the browser platform takes from the app's settings (the app passes its whole settings). */
export interface WebPlatformSettings {
  baseurl: string;
  appid: string;
  versionName: string;
  versionCode: number;
  timeouts: { request: number; upload: number; socketConnect: number };
  mapTiles: string;
  mapAttribution: string;
  mapNavUrl: string;
  defaultCity: { areaName: string; latitude: number; longitude: number };
}

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  return {
    storage,
    timers,
    appInfo: { appid: settings.appid, versionName: settings.versionName, versionCode: settings.versionCode },

    request: (options) => request({ timeout: settings.timeouts.request, ...options }),
    upload: (options) => upload({ timeout: settings.timeouts.upload, ...options }),
    connectSocket: (url) => connectSocket(url, settings.timeouts.socketConnect),

    toast(text, { icon = 'success', duration = 1500 } = {}) {
      void vantUi().then((ui) => ui.showToast({ message: text, type: TOAST_TYPE[icon], duration, wordBreak: 'break-word' }), () => {});
    },
    showLoading(text = '') {
      void vantUi().then((ui) => ui.showLoadingToast({ message: text, forbidClick: true, duration: 0 }), () => {});
    },
    hideLoading() {
      void vantUi().then((ui) => ui.closeToast(), () => {});
    },
    modal,

    getLocation,
    onAppShow: lifecycle(true),
    onAppHide: lifecycle(false),
    // taps on the service worker's notices
    onPush(callback: (kind: PushKind, payload: PushPayload) => void) {
      return onPushTap(callback);
    },
    push: webPush,

    makePhoneCall(phoneNumber) {
      clickLink(`tel:${phoneNumber}`);
    },
    vibrateLong() {
      navigator.vibrate?.(400);
    },
    chooseImage,
    getImageInfo,
    previewImage(urls, current) {
      const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
      void vantUi().then((ui) => ui.showImagePreview({ images: urls, startPosition: index, closeOnPopstate: true }), () => {});
    },
    async saveImageToAlbum(url) {
      clickLink(url, '');
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },

    async chooseMapPoint(near?: Position): Promise<MapPoint> {
      const { openMapChooser } = await import('./map-chooser/open.ts');
      return openMapChooser({
        deps: {
          baseurl: settings.baseurl,
          // the geocoder and the area search want no token: sent as they are
          send: (options) => request({ timeout: settings.timeouts.request, ...options }),
          getLocation,
          home: settings.defaultCity,
        },
        near,
        tiles: settings.mapTiles,
        attribution: settings.mapAttribution,
      });
    },
    async openMapAt(point) {
      if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) throw new Error('openMapAt:fail no position');
      // a map page on the place, with the link that hands it to the phone's map app
      const [{ openMapPlace }, { mapNavAddress }] = await Promise.all([import('./map-place/open.ts'), import('./map-nav.ts')]);
      openMapPlace({
        latitude: point.latitude,
        longitude: point.longitude,
        name: point.name ?? '',
        address: point.address ?? '',
        navUrl: mapNavAddress(settings.mapNavUrl, point),
        baseurl: settings.baseurl,
        tiles: settings.mapTiles,
        attribution: settings.mapAttribution,
      });
    },
    providerSignIn(provider) {
      if (provider !== 'weixin') return Promise.reject(new NotAvailableError(`providerSignIn(${provider})`));
      return providerSheet(settings.baseurl, (options) => request({ timeout: settings.timeouts.request, ...options }));
    },
    pay(provider, order) {
      if (provider !== 'wxpay') return Promise.reject(new NotAvailableError(`pay(${provider})`));
      return sandboxPay(settings.baseurl, order, (options) => request({ timeout: settings.timeouts.request, ...options }));
    },
  };
}
