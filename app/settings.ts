// The app's settings in one place. Built by a function (not a module-level constant) so that
// tests and the e2e harness can pass their own service address.

/** AMap's marker page: it wants GCJ-02 positions, which the map-nav placeholders give */
export const DEFAULT_MAP_NAV_URL = 'https://uri.amap.com/marker?position={gcj_lng},{gcj_lat}&name={name}&callnative=1';

export interface WindowDefaults {
  title: string;
  titleTextColor: 'white' | 'black';
  titleBarBackground: string;
  pageBackground: string;
}

export interface NetworkTimeouts {
  request: number;
  socketConnect: number;
  upload: number;
  download: number;
}

/** The city the app falls back to when nothing names one. */
export interface DefaultCity {
  /** as the lists and the filter name it: "东莞" */
  name: string;
  /** as the area tree names it, for the map's notice: "东莞市" */
  areaName: string;
  /** where the map chooser opens when the phone gives no position (WGS-84) */
  latitude: number;
  longitude: number;
}

export interface Settings {
  /** service base address: scheme, host, optional port, no trailing slash */
  baseurl: string;
  /** platform application identifier sent with the update check */
  appid: string;
  /** address of the QR-code image service: it answers `<address>/api/qrcode/?text=…` */
  qrcodeService: string;
  /** folder address of the emoji pictures, ending in "/" */
  emojiStore: string;
  /** chat socket port on the service host */
  socketPort: number;
  appName: string;
  versionName: string;
  versionCode: number;
  window: WindowDefaults;
  timeouts: NetworkTimeouts;
  /** keep-alive "ping" interval of each component that holds the chat connection, ms */
  keepAlive: KeepAliveIntervals;
  /** latest day the part-time working period may end, "YYYY-MM-DD"; empty: one year after today */
  workPeriodLastDay: string;
  /**
   * map tile address with {z}/{x}/{y} (and optionally {s}), Web Mercator tiles in WGS-84 such as
   * OpenStreetMap's; empty: the map chooser draws a plain grid instead
   */
  mapTiles: string;
  /** credit line the tile provider asks for, shown on the map */
  mapAttribution: string;
  /** outside map opened by "导航", with {lat} {lng} (WGS-84), {gcj_lat} {gcj_lng} (GCJ-02), {name} */
  mapNavUrl: string;
  /** the fixed-kind lists' city, the enterprise filter's regions without one, the map's start */
  defaultCity: DefaultCity;
  /** the worker the trial-invitation button page invites (`VITE_TRIAL_BUTTON_WORKER_ID`) */
  trialButtonWorkerId: number;
}

export interface KeepAliveIntervals {
  notice: number;
  chat: number;
  news: number;
}

type Env = Record<string, string | boolean | undefined>;

// Vite replaces import.meta.env at build time; under plain Node it is missing.
function viteEnv(): Env {
  return (import.meta as unknown as { env?: Env }).env ?? {};
}

function envText(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function positiveInteger(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// The service serves the built app, so by default it lives where the app was loaded from.
function loadedFrom(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

/**
 * The emoji store's folder address. It may hold no "_": every client reads a message longer than
 * 8 characters with a "_" after its first as an accepted contract invitation, so a text with
 * one emoji tag would turn into one. An address with "_" is not taken; the service's own store is.
 */
export function emojiStoreAddress(configured: string | undefined, baseurl: string): string {
  if (configured && !configured.includes('_')) return configured.endsWith('/') ? configured : `${configured}/`;
  return `${baseurl}/static/img/emoji/`;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const env = viteEnv();
  const baseurl = (overrides.baseurl ?? envText(env, 'VITE_BASEURL') ?? loadedFrom()).replace(/\/+$/, '');
  const port = Number(envText(env, 'VITE_SOCKET_PORT'));
  // an operator at scale may lengthen these; shorter than 100 ms is never meant
  const interval = (name: string, fallback: number) => {
    const ms = Number(envText(env, name));
    return Number.isFinite(ms) && ms >= 100 ? ms : fallback;
  };
  const defaults: Settings = {
    baseurl,
    appid: envText(env, 'VITE_APPID') ?? '__GIGORA_APP__',
    qrcodeService: envText(env, 'VITE_QRCODE_SERVICE') ?? baseurl,
    emojiStore: emojiStoreAddress(envText(env, 'VITE_EMOJI_STORE'), baseurl),
    socketPort: Number.isInteger(port) && port > 0 ? port : 1818,
    appName: 'Gigora',
    versionName: '1.66',
    versionCode: 166,
    window: {
      title: 'Gigora',
      titleTextColor: 'white',
      titleBarBackground: '#0078ff',
      pageBackground: '#F8F8F8',
    },
    timeouts: { request: 60000, socketConnect: 60000, upload: 60000, download: 60000 },
    keepAlive: {
      notice: interval('VITE_PING_NOTICE_MS', 500),
      chat: interval('VITE_PING_CHAT_MS', 1500),
      news: interval('VITE_PING_NEWS_MS', 30000),
    },
    workPeriodLastDay: envText(env, 'VITE_WORK_PERIOD_LAST_DAY') ?? '',
    mapTiles: envText(env, 'VITE_MAP_TILES') ?? '',
    mapAttribution: envText(env, 'VITE_MAP_ATTRIBUTION') ?? '',
    mapNavUrl: envText(env, 'VITE_MAP_NAV_URL') ?? DEFAULT_MAP_NAV_URL,
    defaultCity: { name: '东莞', areaName: '东莞市', latitude: 23.048949, longitude: 113.741062 },
    trialButtonWorkerId: positiveInteger(envText(env, 'VITE_TRIAL_BUTTON_WORKER_ID'), 6),
  };
  // the normalised address wins even when it came from the overrides
  return { ...defaults, ...overrides, baseurl };
}
