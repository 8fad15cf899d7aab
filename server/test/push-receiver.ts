// A local stand-in for a browser's push service: it hands out subscriptions whose private keys
// it holds (P-256 through Node's ECDH), accepts sends over HTTP, checks their VAPID signature and
// decrypts their aes128gcm payload as a browser would (RFC 8291 on RFC 8188). Tests, the bench
// and the browser journey send to it; a subscription can be made to answer 410 (gone) or fail.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  endpoint: string;
  /** the decrypted payload, parsed */
  payload: { title?: string; body?: string; pagePath?: string; tag?: string };
  /** the VAPID audience the sender signed for */
  audience: string;
  ttl: number;
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** answers instead of 201: one status per coming send (then 201), or 410 for good */
  failures: number[];
  gone: boolean;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm record for the subscription's keys (RFC 8291 section 3.4). */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const receiverKey = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(senderKey);
  const prkKey = hmac(authSecret, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks "vapid t=<JWT>, k=<key>": an ES256 signature by k, for this origin, not expired. */
function vapidAudience(header: string | undefined, origin: string): string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [head, claims, signature] = m[1]!.split('.');
  const point = Buffer.from(m[2]!, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  if (!ok) throw new Error('bad VAPID signature');
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as { aud?: string; exp?: number; sub?: string };
  if (body.aud !== origin) throw new Error(`VAPID audience ${body.aud} is not ${origin}`);
  if (!body.exp || body.exp < Date.now() / 1000) throw new Error('VAPID token expired');
  if (!body.sub) throw new Error('VAPID subject missing');
  return body.aud;
}

export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** sends refused (bad signature, undecryptable), with the reason */
  readonly rejected: string[] = [];
  /** count of accepted sends; with `keep: false` the payloads are not kept (the bench) */
  accepted = 0;
  url = '';
  private readonly held = new Map<string, Held>();
  private readonly verified = new Map<string, { aud: string; exp: number }>();
  private readonly waiters = new Set<() => void>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));

  constructor(private readonly opts: { keep?: boolean } = {}) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new subscription as a browser would hand it to the app. */
  subscribe(): { endpoint: string; p256dh: string; auth: string } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.url}/push/${randomBytes(9).toString('base64url')}`;
    this.held.set(new URL(endpoint).pathname, { ecdh, auth, failures: [], gone: false });
    return { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
  }

  /** The subscription answers 410 from now on (the browser dropped it). */
  drop(endpoint: string): void {
    this.heldFor(endpoint).gone = true;
  }

  /** The next sends to the subscription are answered with these statuses, one each. */
  failNext(endpoint: string, ...statuses: number[]): void {
    this.heldFor(endpoint).failures.push(...statuses);
  }

  /** The pushes that reached a subscription, in order. */
  to(endpoint: string): ReceivedPush[] {
    return this.received.filter((r) => r.endpoint === endpoint);
  }

  /** Waits until `done()` holds (checked after each send), at most `ms`. */
  async until(done: () => boolean, ms = 10_000): Promise<void> {
    if (done()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`push receiver: still waiting after ${ms} ms (${this.accepted} received)`));
      }, ms);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private heldFor(endpoint: string): Held {
    const held = this.held.get(new URL(endpoint).pathname);
    if (!held) throw new Error(`no subscription ${endpoint}`);
    return held;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const held = this.held.get(req.url ?? '');
      if (!held || held.gone) return void res.writeHead(held ? 410 : 404).end();
      const failure = held.failures.shift();
      if (failure) return void res.writeHead(failure).end();
      try {
        if (req.method !== 'POST' || req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not an aes128gcm push');
        // a sender signs once and reuses its token for hours: checked once, until it expires
        const authorization = req.headers.authorization ?? '';
        let audience = this.verified.get(authorization);
        if (!audience || audience.exp < Date.now() / 1000) audience = { aud: vapidAudience(authorization, this.url), exp: Date.now() / 1000 + 60 };
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), held.ecdh, held.auth)) as ReceivedPush['payload'];
        this.accepted += 1;
        this.verified.set(authorization, audience);
        if (this.opts.keep !== false) this.received.push({ endpoint: `${this.url}${req.url}`, payload, audience: audience.aud, ttl: Number(req.headers.ttl) });
        res.writeHead(201).end();
      } catch (error) {
        this.rejected.push((error as Error).message);
        res.writeHead(400).end();
      }
      for (const w of [...this.waiters]) w();
    });
  }
}
