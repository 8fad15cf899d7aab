import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The project root: the nearest folder above this file that holds package.json. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
  return dir;
}

export interface Settings {
  /** HTTP port of the API, the built app and stored files */
  port: number;
  host: string;
  /** port of the chat socket */
  chatPort: number;
  /** folder for the SQLite file, uploads and generated secrets */
  dataDir: string;
  /** PostgreSQL connection address; empty means the embedded SQLite database */
  databaseUrl: string;
  /** optional PostgreSQL read replica the feeds read from; empty: the main database */
  databaseReadUrl: string;
  /** how many SQL texts each process runs as prepared statements on PostgreSQL; 0: none */
  pgPrepared: number;
  /** service processes on this machine: a number, or "auto" for one per core (read by main.ts) */
  workers: string;
  /** Redis address shared by every process and node; empty: the live state stays in the process */
  redisUrl: string;
  /** prefix of every Redis key and channel of this service; empty: one made from the database's address, so services on different databases never share state */
  redisPrefix: string;
  /** seconds a draining process waits for in-flight requests before it closes what is left */
  drainSeconds: number;
  /** SQLite's page cache, MiB */
  sqliteCacheMb: number;
  /** folder of the built app served at "/" */
  appDir: string;
  /** folder of stored files served under /uploads/ */
  uploadDir: string;
  /** lifetime of a sign-in token */
  tokenTtlDays: number;
  logLevel: string;
  /** public address of the service (scheme and host); empty means: from each request */
  publicUrl: string;
  /** trust X-Forwarded-* headers from a reverse proxy */
  trustProxy: boolean;
  /** names of the hot cities listed first by the area index */
  hotCities: string[];

  // accounts
  /** who delivers SMS codes: "outbox" (the built-in sender, read by `npm run sms-outbox`) */
  smsSender: string;
  /** the messaging provider's sign-in: "sandbox" (built in); anything else turns the sandbox off */
  identityProvider: string;
  /** password hashes (sign-in, registration, reset) one process runs at once */
  passwordHashConcurrency: number;
  /** requests that may wait for a hash; more are refused at once */
  passwordHashQueue: number;
  /** minutes without a call after which an operator's console session has ended */
  consoleIdleMinutes: number;

  // chat socket
  /** largest incoming chat frame in bytes; a bigger one closes the connection */
  chatMaxFrameBytes: number;
  /** frames per second a chat user may keep sending over all their connections (pings included) */
  chatFloodRate: number;
  /** frames a chat user may send in one burst above the rate */
  chatFloodBurst: number;
  /** open chat connections one user may hold (the app keeps one, two while it reconnects) */
  chatMaxConnectionsPerUser: number;
  /** open chat connections from one address (phones behind one carrier address share it) */
  chatMaxConnectionsPerAddress: number;
  /** bytes queued towards a slow receiver before its connection is dropped */
  chatMaxBufferBytes: number;
  /** seconds without any frame after which a chat connection is dropped; 0 keeps it */
  chatIdleSeconds: number;
  /** most recent messages sent as a conversation's history */
  chatHistoryLimit: number;
  /** time zone of the times written into chat frames */
  chatTimeZone: string;

  // picture uploads
  /** largest picture accepted by /api/common/upload, in bytes */
  uploadMaxBytes: number;
  /** largest picture by decoded pixels (width × height) */
  uploadMaxPixels: number;
  /** uploads one user may attempt per hour */
  uploadRatePerHour: number;
  /** bytes of stored pictures one user may keep */
  uploadQuotaBytes: number;

  // ads
  /** days an ad stays valid after publishing */
  adValidDays: number;
  /** the experience entries of the ad forms; an ad keeps the entry's position */
  workExperiences: string[];

  // feeds
  /** the pay ranges of the filter screens, in yuan: "A-B" each, the last "A" meaning A or more */
  priceParam: string[];
  /** keyword searches one address may make per minute, over both kinds of ad */
  searchRatePerMinute: number;
  /** seconds between looks at the shape of the feeds' R*Trees (SQLite); 0: never repacked by the service */
  feedRepackCheckSeconds: number;
  /** a kind's trees are repacked once the ads published since the last pack pass this percent of the ads it packed ... */
  feedRepackPercent: number;
  /** ... and this many */
  feedRepackMinAds: number;
  /** milliseconds a process keeps a drawn list item of the feeds and searches; 0: none kept (every writer drops its items at once, this bounds what a lost notice leaves) */
  feedItemCacheMs: number;
  /** drawn list items a process keeps per kind of ad at most, the oldest going first */
  feedItemCacheEntries: number;
  /** milliseconds a process keeps the feed circles' candidates of a tile of the map (SQLite); 0: none kept */
  feedTileCacheMs: number;

  // cooperation
  /** what issuing one contract costs the enterprise, in cents; 0: nothing is charged */
  contractFeeCents: number;
  /** how often the reliability records that are due are summed again, in seconds; 0: never (tests run it themselves) */
  reliabilityRefreshSeconds: number;

  // wallet
  /** the market's time zone: the calendar day of the daily sign-in, months of the referral team */
  marketTimeZone: string;
  /** points one daily sign-in earns */
  signInPoints: number;
  /** percent of each contract fee paid by a referred enterprise credited to its referrer; 0: none */
  commissionPercent: number;
  /** the smallest and largest top-up, in cents */
  rechargeMinCents: number;
  rechargeMaxCents: number;
  /** seconds a top-up order may be paid */
  rechargeOrderSeconds: number;
  /** who takes payments: "sandbox" (the built-in pay sheet); another name needs its adapter */
  paymentProvider: string;
  /** seconds a payment notice's time may lie from ours; an older one is refused as stale */
  paymentNoticeMaxAge: number;
  /** feedback messages one user may send per hour */
  proposeRatePerHour: number;

  // notices outside the app: web push and job alerts
  /** accept push endpoints over plain http on this machine (a local receiver in tests and development); otherwise https only */
  pushAllowHttp: boolean;
  /** the contact the push services are given with each send (mailto: or https:) */
  pushSubject: string;
  /** sends one process keeps in flight at once */
  pushConcurrency: number;
  /** sends of one notice before it is given up */
  pushMaxAttempts: number;
  /** the first retry's wait in seconds; each further one waits twice as long */
  pushRetrySeconds: number;
  /** saved job searches one worker may keep */
  savedSearchMax: number;
  /** job alerts one worker receives per market day */
  alertDailyMax: number;
  /** hours of the market's day without job alerts, "from-to" (held until the end) */
  alertQuietHours: string;
  /** how far from a saved search's position a new ad may lie, in km */
  alertRadiusKm: number;
}

function text(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${v}"`);
  return n;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const root = projectRoot();
  const dataDir = path.resolve(root, text('DATA_DIR', 'data'));
  const base: Settings = {
    port: int('PORT', 8080),
    host: text('HOST', '0.0.0.0'),
    chatPort: int('CHAT_PORT', 1818),
    dataDir,
    databaseUrl: text('DATABASE_URL', ''),
    databaseReadUrl: text('DATABASE_READ_URL', ''),
    pgPrepared: int('DATABASE_PREPARED_STATEMENTS', 300),
    workers: text('WORKERS', '1'),
    redisUrl: text('REDIS_URL', ''),
    redisPrefix: text('REDIS_PREFIX', ''),
    drainSeconds: int('DRAIN_SECONDS', 20),
    sqliteCacheMb: int('SQLITE_CACHE_MB', 32),
    appDir: path.resolve(root, text('APP_DIR', 'dist/app')),
    uploadDir: path.resolve(dataDir, text('UPLOAD_DIR', 'uploads')),
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30),
    logLevel: text('LOG_LEVEL', 'info'),
    publicUrl: text('PUBLIC_URL', '').replace(/\/+$/, ''),
    trustProxy: text('TRUST_PROXY', '0') === '1',
    hotCities: text('HOT_CITIES', '东莞市,深圳市,广州市,佛山市,北京市,上海市').split(',').map((s) => s.trim()).filter(Boolean),
    // accounts
    smsSender: text('SMS_SENDER', 'outbox'),
    identityProvider: text('IDENTITY_PROVIDER', 'sandbox'),
    passwordHashConcurrency: int('PASSWORD_HASH_CONCURRENCY', 2),
    passwordHashQueue: int('PASSWORD_HASH_QUEUE', 8),
    consoleIdleMinutes: int('CONSOLE_IDLE_MINUTES', 30),
    // chat socket
    chatMaxFrameBytes: int('CHAT_MAX_FRAME_BYTES', 16384),
    chatFloodRate: int('CHAT_FLOOD_RATE', 20),
    chatFloodBurst: int('CHAT_FLOOD_BURST', 60),
    chatMaxConnectionsPerUser: int('CHAT_MAX_CONNECTIONS_PER_USER', 4),
    chatMaxConnectionsPerAddress: int('CHAT_MAX_CONNECTIONS_PER_ADDRESS', 200),
    chatMaxBufferBytes: int('CHAT_MAX_BUFFER_BYTES', 1024 * 1024),
    chatIdleSeconds: int('CHAT_IDLE_SECONDS', 120),
    chatHistoryLimit: int('CHAT_HISTORY_LIMIT', 1000),
    chatTimeZone: text('CHAT_TIME_ZONE', 'Asia/Shanghai'),
    // picture uploads
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    uploadMaxPixels: int('UPLOAD_MAX_PIXELS', 40_000_000),
    uploadRatePerHour: int('UPLOAD_RATE_PER_HOUR', 100),
    uploadQuotaBytes: int('UPLOAD_QUOTA_BYTES', 200 * 1024 * 1024),
    // ads
    adValidDays: int('AD_VALID_DAYS', 30),
    workExperiences: text('WORK_EXPERIENCES', '不限,1年以下,1-3年,3-5年,5-10年,10年以上').split(',').map((s) => s.trim()).filter(Boolean),
    // feeds
    priceParam: text('PRICE_PARAM', '0-1000,1000-5000,5000').split(',').map((s) => s.trim()).filter(Boolean),
    searchRatePerMinute: int('SEARCH_RATE_PER_MINUTE', 120),
    feedRepackCheckSeconds: int('FEED_REPACK_CHECK_SECONDS', 300),
    feedRepackPercent: int('FEED_REPACK_PERCENT', 20),
    feedRepackMinAds: int('FEED_REPACK_MIN_ADS', 20_000),
    feedItemCacheMs: int('FEED_ITEM_CACHE_MS', 2000),
    feedItemCacheEntries: int('FEED_ITEM_CACHE_ENTRIES', 20_000),
    feedTileCacheMs: int('FEED_TILE_CACHE_MS', 1000),
    // cooperation
    contractFeeCents: int('CONTRACT_FEE_CENTS', 1000),
    reliabilityRefreshSeconds: int('RELIABILITY_REFRESH_SECONDS', 10),
    // wallet
    marketTimeZone: text('MARKET_TIME_ZONE', 'Asia/Shanghai'),
    signInPoints: int('SIGN_IN_POINTS', 10),
    commissionPercent: int('COMMISSION_PERCENT', 50),
    rechargeMinCents: int('RECHARGE_MIN_CENTS', 1),
    rechargeMaxCents: int('RECHARGE_MAX_CENTS', 5_000_000),
    rechargeOrderSeconds: int('RECHARGE_ORDER_SECONDS', 30 * 60),
    paymentProvider: text('PAYMENT_PROVIDER', 'sandbox'),
    paymentNoticeMaxAge: int('PAYMENT_NOTICE_MAX_AGE', 300),
    proposeRatePerHour: int('PROPOSE_RATE_PER_HOUR', 10),
    // notices outside the app
    pushAllowHttp: text('PUSH_ALLOW_HTTP', '0') === '1',
    pushSubject: text('PUSH_SUBJECT', 'mailto:ops@gigora.app'),
    pushConcurrency: int('PUSH_CONCURRENCY', 32),
    pushMaxAttempts: int('PUSH_MAX_ATTEMPTS', 6),
    pushRetrySeconds: int('PUSH_RETRY_SECONDS', 30),
    savedSearchMax: int('SAVED_SEARCH_MAX', 5),
    alertDailyMax: int('ALERT_DAILY_MAX', 3),
    alertQuietHours: text('ALERT_QUIET_HOURS', '22-7'),
    alertRadiusKm: int('ALERT_RADIUS_KM', 10),
  };
  const merged = { ...base, ...overrides };
  if (overrides.dataDir && !overrides.uploadDir) merged.uploadDir = path.join(merged.dataDir, 'uploads');
  return merged;
}
