import http from 'node:http';
import https from 'node:https';
import { sql, type Kysely, type Transaction } from 'kysely';
import webpush from 'web-push';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { keyFileText } from '../providers/key-files.ts';

// Notices that reach a user whose app is closed. Events queue them (`queueNotice`: one row per
// subscription of the user, in the event's transaction or right after its commit); the sender
// (`PushSender`, one per service process) drains the queue in the background with a pool of
// sends, retries failures with a growing wait, and forgets subscriptions the push service says
// are gone (404, 410).

type Db = Kysely<DB> | Transaction<DB>;

/** What the browser receives and the service worker shows; a tap opens `pagePath`. */
export interface Notice {
  title: string;
  body: string;
  /** the app's page with its parameters, e.g. /pages/common/HM-chat/HM-chat?send_uid=12 */
  pagePath: string;
  /** notices with one tag replace each other on the phone (one per conversation) */
  tag?: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const keyCache = new Map<string, VapidKeys>();

/**
 * The service's VAPID key pair: made at first start into DATA_DIR/keys/vapid.json, readable by
 * the owner only, linked into place whole so that processes starting together agree on one.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const cached = keyCache.get(dataDir);
  if (cached) return cached;
  const { text, path: file } = keyFileText(dataDir, 'vapid.json', () => `${JSON.stringify(webpush.generateVAPIDKeys())}\n`);
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} is damaged: expected publicKey and privateKey`);
  const out = { publicKey: keys.publicKey, privateKey: keys.privateKey };
  keyCache.set(dataDir, out);
  return out;
}

// --- subscriptions -----------------------------------------------------------------------------

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const base64url = /^[A-Za-z0-9_-]+$/;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a subscription can be sent to: an https endpoint (plain http only on this machine and
 * only with PUSH_ALLOW_HTTP), the browser's P-256 key (65 bytes) and auth secret (16 bytes).
 */
export function validSubscription(s: SubscriptionInput, settings: Pick<Settings, 'pushAllowHttp'>): boolean {
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return false;
  }
  const https = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && settings.pushAllowHttp && LOCAL_HOSTS.has(url.hostname);
  if (!(https || localHttp) || url.username || url.password) return false;
  if (!base64url.test(s.p256dh) || !base64url.test(s.auth)) return false;
  const key = Buffer.from(s.p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(s.auth, 'base64url').length === 16;
}

/** Keeps a browser's subscription for the user; an endpoint belongs to whoever signed in last on that browser. */
export async function saveSubscription(db: Kysely<DB>, userId: number, s: SubscriptionInput, now: number): Promise<void> {
  await db
    .insertInto('push_subscription')
    .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, create_time: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth }))
    .execute();
}

export async function removeSubscription(db: Kysely<DB>, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

export async function hasSubscription(db: Kysely<DB>, userId: number, endpoint: string): Promise<boolean> {
  const row = await db.selectFrom('push_subscription').select('id').where('endpoint', '=', endpoint).where('user_id', '=', userId).executeTakeFirst();
  return Boolean(row);
}

// --- queueing ----------------------------------------------------------------------------------

/** Queues a notice for every subscription of the user, to be sent from `notBefore` on. */
export async function queueNotice(db: Db, userId: number, notice: Notice, now: number, notBefore = now): Promise<void> {
  const payload = JSON.stringify(notice);
  await db
    .insertInto('push_outbox')
    .columns(['subscription_id', 'payload', 'next_attempt', 'create_time'])
    .expression((eb) =>
      eb
        .selectFrom('push_subscription')
        .select((s) => [s.ref('id').as('subscription_id'), s.val(payload).as('payload'), s.val(notBefore).as('next_attempt'), s.val(now).as('create_time')])
        .where('user_id', '=', userId),
    )
    .execute();
}

interface Queued {
  userId: number;
  notice: Notice;
  now: number;
  notBefore: number;
}

/** Notices of many users in one statement: each joined to its user's subscriptions. */
async function queueMany(db: Db, items: Queued[]): Promise<void> {
  for (let i = 0; i < items.length; i += 500) {
    const rows = items.slice(i, i + 500).map((q) => sql`(cast(${q.userId} as integer), ${JSON.stringify(q.notice)}, cast(${q.notBefore} as bigint), cast(${q.now} as bigint))`);
    await sql`insert into push_outbox (subscription_id, payload, next_attempt, create_time)
      select s.id, v.column2, v.column3, v.column4 from (values ${sql.join(rows)}) as v join push_subscription s on s.user_id = v.column1`.execute(db);
  }
}

/**
 * Queues notices that follow an event already committed (a chat message, an ad's alerts): those
 * of one turn of the event loop are written together, in one statement, so a burst costs one
 * commit instead of one each.
 */
export function queueSoon(db: Kysely<DB>, userId: number, notice: Notice, now: number, notBefore = now): Promise<void> {
  let batch = batches.get(db);
  if (!batch) batches.set(db, (batch = new NoticeBatch(db)));
  return batch.add({ userId, notice, now, notBefore });
}

const batches = new WeakMap<Kysely<DB>, NoticeBatch>();

class NoticeBatch {
  private pending: (Queued & { done: (error?: unknown) => void })[] = [];
  private flushing = false;

  constructor(private readonly db: Kysely<DB>) {}

  add(q: Queued): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ ...q, done: (error) => (error ? reject(error) : resolve()) });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, 5000);
      try {
        await this.db.transaction().execute((trx) => queueMany(trx, batch));
        for (const q of batch) q.done();
      } catch (error) {
        for (const q of batch) q.done(error);
      }
    }
    this.flushing = false;
  }
}

/** Runs a queueing step after the event has been answered; a failure is only logged. */
export function inBackground(step: Promise<unknown>): void {
  step.catch((error: unknown) => console.error(`push: could not queue a notice: ${(error as Error).message}`));
}

const PREVIEW_CHARS = 20;

/** The few characters of a chat message a notice may show: pictures and emoji by name only. */
export function messagePreview(text: string): string {
  if (text.startsWith('http')) return '[图片]';
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : chars.join('');
}

/** Tells whether a user holds an open chat connection anywhere (the chat's fan-out knows). */
export interface Presence {
  online(userId: number): Promise<boolean>;
}

/** A chat message for a user with no open chat connection: its sender and a short preview. */
export async function queueChatMessage(db: Kysely<DB>, presence: Presence, sender: { id: number; name: string }, receiverId: number, text: string): Promise<void> {
  if (await presence.online(receiverId)) return;
  const now = Math.floor(Date.now() / 1000);
  await queueSoon(db, receiverId, { title: sender.name || '新消息', body: messagePreview(text), pagePath: `/pages/common/HM-chat/HM-chat?send_uid=${sender.id}`, tag: `chat-${sender.id}` }, now);
}

const WORKER_RECORDS = '/pages/worker/mine/cooperation';
const ENTERPRISE_RECORDS = '/pages/enterprise/mine/cooperation';

/** The enterprise invited a worker to a trial. */
export async function queueTrialInvitation(db: Kysely<DB>, workerId: number, companyName: string, now: number): Promise<void> {
  await queueSoon(db, workerId, { title: '试工邀请', body: `${companyName}邀请您试工，点击查看`, pagePath: WORKER_RECORDS, tag: 'cooperation' }, now);
}

/** A contract was issued to the worker (inside the transaction). */
export async function queueContractInvitation(db: Db, workerId: number, companyName: string, now: number): Promise<void> {
  await queueNotice(db, workerId, { title: '合同邀请', body: `${companyName}向您发送了合同，请尽快确认`, pagePath: WORKER_RECORDS, tag: 'cooperation' }, now);
}

const CONTRACT_NEWS: Record<number, string> = {
  1: '对方已接受合同',
  2: '合同已结束，请对本次合作进行评价',
  3: '企业已评价了您，快去看看吧',
  4: '工人已评价了您，快去看看吧',
  5: '合同已续签',
};

/**
 * A contract moved (inside the move's transaction): the party that did not move it hears of it.
 * A review step reads as "a review received" and opens the reviewed party's reviews.
 */
export async function queueContractMoved(db: Db, contractId: number, to: number, actor: string, via: string, now: number): Promise<void> {
  const c = await db.selectFrom('contract').select(['worker_id', 'company_user_id']).where('id', '=', contractId).executeTakeFirst();
  const text = CONTRACT_NEWS[to];
  if (!c || !text) return;
  // the operator's moves reach both parties
  const toWorker = actor !== 'worker';
  const toEnterprise = actor !== 'enterprise';
  const review = via === 'review';
  if (toWorker) {
    const pagePath = review ? '/pages/worker/mine/comments' : WORKER_RECORDS;
    await queueNotice(db, c.worker_id, { title: review ? '收到新评价' : '合同状态更新', body: text, pagePath, tag: 'cooperation' }, now);
  }
  if (toEnterprise) {
    const pagePath = review ? '/pages/enterprise/mine/comments' : ENTERPRISE_RECORDS;
    await queueNotice(db, c.company_user_id, { title: review ? '收到新评价' : '合同状态更新', body: text, pagePath, tag: 'cooperation' }, now);
  }
}

/** An operator decided a withdrawal or a refund (inside the decision's transaction). */
export async function queuePayoutDecided(db: Db, userId: number, kind: string, paid: boolean, cents: number, now: number): Promise<void> {
  const enterprise = Boolean(await db.selectFrom('company').select('id').where('user_id', '=', userId).executeTakeFirst());
  const what = kind === 'withdraw' ? '提现' : '退款';
  const amount = (cents / 100).toFixed(2);
  const pagePath = kind === 'withdraw' ? `/pages/${enterprise ? 'enterprise' : 'worker'}/mine/withdraw_list` : '/pages/enterprise/mine/record';
  const body = paid ? `您申请的${what}${amount}元已到账` : `您申请的${what}${amount}元未通过审核，已退回余额`;
  await queueNotice(db, userId, { title: `${what}审核结果`, body, pagePath, tag: 'wallet' }, now);
}

// --- sending -----------------------------------------------------------------------------------

/** How one send ended: sent, the subscription is gone (404/410), or worth another try. */
export type SendOutcome = 'sent' | 'gone' | 'retry';

interface Due {
  id: number;
  subscription_id: number;
  payload: string;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How long a claimed send may take before another worker may take it again. */
const CLAIM_SECONDS = 120;
const SEND_TIMEOUT_MS = 10_000;
/** a notice older than this is not worth showing any more */
const TTL_SECONDS = 24 * 3600;
/** VAPID headers are signed once per push service and reused for half their 12 hours */
const VAPID_HOURS = 12;

// connections to the push services are kept open between sends
const agents = { http: new http.Agent({ keepAlive: true, maxSockets: 64 }), https: new https.Agent({ keepAlive: true, maxSockets: 64 }) };

/** POSTs the encrypted body; the reply's status, 0 when none came (network, time-out). */
function post(endpoint: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const url = new URL(endpoint);
    const secure = url.protocol === 'https:';
    const req = (secure ? https : http).request(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) }, agent: secure ? agents.https : agents.http, timeout: SEND_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

export interface PushSenderOptions {
  /** the clock, seconds */
  now?: () => number;
  /** milliseconds between looks at an empty queue */
  idleMs?: number;
  /** sends claimed at once */
  batch?: number;
}

/**
 * Drains the queue: claims due sends (a conditional update, so several processes never take one
 * send twice), sends them `pushConcurrency` at a time, deletes the sent ones, puts failures back
 * with a doubled wait and drops the subscriptions that are gone.
 */
export class PushSender {
  private running = false;
  private stopped = Promise.resolve();
  private wake: (() => void) | null = null;
  private readonly vapid = new Map<string, { header: string; until: number }>();
  private readonly now: () => number;
  private readonly idleMs: number;
  private readonly batch: number;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: Pick<Settings, 'pushSubject' | 'pushConcurrency' | 'pushMaxAttempts' | 'pushRetrySeconds'>,
    private readonly keys: VapidKeys,
    opts: PushSenderOptions = {},
  ) {
    this.now = opts.now ?? (() => Math.floor(Date.now() / 1000));
    this.idleMs = opts.idleMs ?? 500;
    this.batch = opts.batch ?? Math.max(64, settings.pushConcurrency * 4);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopped = this.loop();
  }

  /** Finishes the sends in flight and stops. */
  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.stopped;
  }

  /** Looks at the queue at once instead of at the next idle tick (after a burst was queued). */
  poke(): void {
    this.wake?.();
  }

  /** Sends what is due now; the number of sends made. */
  async drainOnce(): Promise<number> {
    const due = await this.claim();
    if (due.length === 0) return 0;
    let next = 0;
    const outcomes: SendOutcome[] = new Array(due.length);
    const lane = async () => {
      while (next < due.length) {
        const i = next++;
        outcomes[i] = await this.send(due[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.settings.pushConcurrency || 1, due.length) }, lane));
    await this.settle(due, outcomes);
    return due.length;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      let made = 0;
      try {
        made = await this.drainOnce();
      } catch (error) {
        if (!this.running) break;
        console.error(`push: ${(error as Error).message}`);
      }
      if (made === 0 && this.running) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, this.idleMs);
          this.wake = () => {
            clearTimeout(t);
            resolve();
          };
        });
        this.wake = null;
      }
    }
  }

  private async claim(): Promise<Due[]> {
    const now = this.now();
    const ids = await this.db.selectFrom('push_outbox').select('id').where('next_attempt', '<=', now).orderBy('next_attempt').orderBy('id').limit(this.batch).execute();
    if (ids.length === 0) return [];
    // taken only where no other process took it meanwhile
    const claimed = await this.db
      .updateTable('push_outbox')
      .set({ next_attempt: now + CLAIM_SECONDS })
      .where('id', 'in', ids.map((r) => r.id))
      .where('next_attempt', '<=', now)
      .returning(['id'])
      .execute();
    if (claimed.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_outbox as o')
      .innerJoin('push_subscription as s', 's.id', 'o.subscription_id')
      .select(['o.id', 'o.subscription_id', 'o.payload', 'o.attempts', 's.endpoint', 's.p256dh', 's.auth'])
      .where('o.id', 'in', claimed.map((r) => r.id))
      .execute();
    return rows.map((r) => ({ ...r, attempts: Number(r.attempts) }));
  }

  /** One encrypted send (aes128gcm, VAPID) to the subscription's push service. */
  async send(d: Due): Promise<SendOutcome> {
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }, d.payload, { TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' });
    } catch {
      // keys the encryption cannot use: no retry makes them work
      return 'gone';
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    headers.Authorization = this.vapidHeader(d.endpoint);
    const status = await post(details.endpoint, headers, details.body as Buffer);
    if (status === 404 || status === 410) return 'gone';
    return status >= 200 && status < 300 ? 'sent' : 'retry';
  }

  private vapidHeader(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = this.now();
    const cached = this.vapid.get(audience);
    if (cached && cached.until > now) return cached.header;
    const expiration = now + VAPID_HOURS * 3600;
    const headers = webpush.getVapidHeaders(audience, this.settings.pushSubject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm', expiration);
    const header = String(headers.Authorization);
    this.vapid.set(audience, { header, until: now + (VAPID_HOURS / 2) * 3600 });
    return header;
  }

  private async settle(due: Due[], outcomes: SendOutcome[]): Promise<void> {
    const done: number[] = [];
    const gone: number[] = [];
    const now = this.now();
    for (const [i, d] of due.entries()) {
      const outcome = outcomes[i];
      if (outcome === 'sent') done.push(d.id);
      else if (outcome === 'gone') gone.push(d.subscription_id);
      else if (d.attempts + 1 >= this.settings.pushMaxAttempts) done.push(d.id);
      else {
        const wait = this.settings.pushRetrySeconds * 2 ** d.attempts;
        await this.db.updateTable('push_outbox').set({ attempts: d.attempts + 1, next_attempt: now + wait }).where('id', '=', d.id).execute();
      }
    }
    for (let i = 0; i < done.length; i += 500) await this.db.deleteFrom('push_outbox').where('id', 'in', done.slice(i, i + 500)).execute();
    // the subscription's queued sends go with it
    if (gone.length) {
      const unique = [...new Set(gone)];
      await this.db.deleteFrom('push_outbox').where('subscription_id', 'in', unique).execute();
      await this.db.deleteFrom('push_subscription').where('id', 'in', unique).execute();
    }
  }
}
