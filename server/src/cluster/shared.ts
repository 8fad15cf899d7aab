import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import os from 'node:os';
import { Redis } from 'ioredis';
import { LocalChatLimits, RedisChatLimits, type ChatLimits } from '../chat/limits.ts';
import { LocalFanout, RedisFanout, type Fanout } from '../chat/fanout.ts';
import type { Settings } from '../settings.ts';
import { parseItemsChange, type AdItemsChange } from '../domain/feeds/item-cache.ts';

/** The reference tables whose copies a process keeps in memory. */
export type ReferenceTable = 'category' | 'area' | 'banner' | 'config';

/**
 * The live state a service process shares with the others of the same service: chat delivery,
 * the chat's counted limits, the HTTP rate limits' counters and the notices that reference data
 * changed. Without Redis it stays in the process (one process serves everything); with Redis
 * every process and node sees the same.
 */
export interface SharedState {
  /** this process's id, unique over nodes */
  readonly nodeId: string;
  readonly fanout: Fanout;
  readonly chatLimits: ChatLimits;
  /** the connection @fastify/rate-limit keeps its counters on; null: in the process */
  readonly rateLimitRedis: Redis | null;
  /** the prefix of this service's keys */
  readonly prefix: string;
  /** Tells every process (this one included) that reference tables changed. */
  referenceChanged(tables: ReferenceTable[]): Promise<void>;
  /** Runs `handler` in this process whenever reference tables change, wherever the change was made. */
  onReferenceChange(handler: (tables: ReferenceTable[]) => void): void;
  /** Tells every process (this one included) that ads' list items changed (domain/feeds/item-cache.ts). */
  adItemsChanged(change: AdItemsChange): Promise<void>;
  /** Runs `handler` in this process whenever ads' list items change, wherever the write was made. */
  onAdItemsChange(handler: (change: AdItemsChange) => void): void;
  close(): Promise<void>;
}

type FloodFrom = Pick<Settings, 'chatFloodRate' | 'chatFloodBurst'>;

const newNodeId = () => `${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;

/** One process on its own. */
export function localState(settings: FloodFrom): SharedState {
  const handlers: ((tables: ReferenceTable[]) => void)[] = [];
  const itemHandlers: ((change: AdItemsChange) => void)[] = [];
  const chatLimits = new LocalChatLimits({ rate: settings.chatFloodRate, burst: settings.chatFloodBurst });
  return {
    nodeId: newNodeId(),
    fanout: new LocalFanout(),
    chatLimits,
    rateLimitRedis: null,
    prefix: '',
    async referenceChanged(tables) {
      for (const h of handlers) h(tables);
    },
    onReferenceChange: (h) => void handlers.push(h),
    async adItemsChanged(change) {
      for (const h of itemHandlers) h(change);
    },
    onAdItemsChange: (h) => void itemHandlers.push(h),
    close: () => chatLimits.close(),
  };
}

/** How long a node's liveness key lasts; it is refreshed at a third of it. */
const LIVE_MS = 15_000;

/** Opens a Redis connection that reports failures to `onError` instead of crashing the process. */
export function openRedis(url: string, onError: (error: Error) => void = () => {}): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 3, enableAutoPipelining: true, lazyConnect: false });
  redis.on('error', onError);
  return redis;
}

/** The channel reference-change notices travel on. */
export const referenceChannel = (prefix: string) => `${prefix}reference`;
/** The channel the notices of changed list items travel on. */
export const adItemsChannel = (prefix: string) => `${prefix}ad-items`;

/** Every process and node of the service, through the Redis at `settings.redisUrl`. */
export async function redisState(
  settings: FloodFrom & Pick<Settings, 'redisUrl' | 'redisPrefix' | 'databaseUrl' | 'dataDir'>,
  onError: (error: Error) => void = () => {},
): Promise<SharedState> {
  const prefix = redisPrefixOf(settings);
  const nodeId = newNodeId();
  const main = openRedis(settings.redisUrl, onError);
  const sub = openRedis(settings.redisUrl, onError);
  try {
    await Promise.all([main.ping(), sub.ping()]);
  } catch (error) {
    main.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(error as Error).message}`);
  }
  const liveKey = `${prefix}node:${nodeId}`;
  await main.set(liveKey, '1', 'PX', LIVE_MS);
  const alive = setInterval(() => void main.set(liveKey, '1', 'PX', LIVE_MS).catch(() => {}), LIVE_MS / 3);
  alive.unref();

  const handlers: ((tables: ReferenceTable[]) => void)[] = [];
  const channel = referenceChannel(prefix);
  await sub.subscribe(channel);
  sub.on('message', (ch: string, message: string) => {
    if (ch !== channel) return;
    const tables = message.split(',').filter(Boolean) as ReferenceTable[];
    for (const h of handlers) h(tables);
  });
  const itemHandlers: ((change: AdItemsChange) => void)[] = [];
  const itemsChannel = adItemsChannel(prefix);
  await sub.subscribe(itemsChannel);
  sub.on('message', (ch: string, message: string) => {
    if (ch !== itemsChannel) return;
    const change = parseItemsChange(message);
    for (const h of itemHandlers) h(change);
  });

  const fanout = new RedisFanout(main, sub, prefix, nodeId);
  await fanout.start();
  const chatLimits = new RedisChatLimits(main, prefix, nodeId, { rate: settings.chatFloodRate, burst: settings.chatFloodBurst });
  return {
    nodeId,
    fanout,
    chatLimits,
    rateLimitRedis: main,
    prefix,
    async referenceChanged(tables) {
      // through Redis for this process too, so every process drops its copies the same way
      await main.publish(channel, tables.join(','));
    },
    onReferenceChange: (h) => void handlers.push(h),
    async adItemsChanged(change) {
      await main.publish(itemsChannel, JSON.stringify(change));
    },
    onAdItemsChange: (h) => void itemHandlers.push(h),
    async close() {
      clearInterval(alive);
      await fanout.close();
      await chatLimits.close();
      // the node's connection slots count no more from this moment
      await main.del(liveKey).catch(() => {});
      await Promise.all([main.quit().catch(() => {}), sub.quit().catch(() => {})]);
    },
  };
}

/**
 * The prefix of the service's Redis keys: the one set, or one named after the database (its
 * host, port, name and options, or the SQLite file), so that every process of one service shares it and
 * services on different databases sharing one Redis never see each other's state.
 */
export function redisPrefixOf(settings: Pick<Settings, 'redisPrefix' | 'databaseUrl' | 'dataDir'>): string {
  if (settings.redisPrefix) return settings.redisPrefix;
  let identity = path.join(settings.dataDir, 'gigora.db');
  if (settings.databaseUrl) {
    const u = new URL(settings.databaseUrl);
    identity = `${u.hostname}:${u.port || '5432'}${u.pathname}${u.searchParams.get('options') ?? ''}`;
  }
  return `gigora:${createHash('sha256').update(identity).digest('hex').slice(0, 10)}:`;
}

/** The state for these settings: Redis when `REDIS_URL` is set, else this process alone. */
export function sharedState(settings: Settings, onError?: (error: Error) => void): Promise<SharedState> {
  return settings.redisUrl ? redisState(settings, onError) : Promise.resolve(localState(settings));
}

/**
 * For operator commands, which run outside the service: tells every running process that
 * reference tables changed. False when there is no Redis to tell them through.
 */
export async function announceReferenceChange(settings: Settings, tables: ReferenceTable[]): Promise<boolean> {
  if (!settings.redisUrl) return false;
  const redis = openRedis(settings.redisUrl);
  try {
    await redis.publish(referenceChannel(redisPrefixOf(settings)), tables.join(','));
    return true;
  } finally {
    redis.disconnect();
  }
}
