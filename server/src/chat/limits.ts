import type { Redis } from 'ioredis';

/**
 * The chat socket's counted limits: open connections per user and per address, and each user's
 * flood bucket (frames left, refilled at the flood rate, shared by all the user's connections).
 * One process keeps them in memory; several processes or nodes keep them in Redis, so a user
 * cannot get around a limit by spreading connections over nodes.
 */
export interface ChatLimits {
  /** Takes a connection slot of `scope` (a user or an address); false when all are taken. */
  enter(scope: 'user' | 'address', key: string, max: number): Promise<boolean>;
  /** Gives back a slot taken by `enter`. */
  leave(scope: 'user' | 'address', key: string): void;
  /** Takes one frame from the user's bucket; false when the user sends faster than allowed. */
  admit(userId: number): boolean | Promise<boolean>;
  close(): Promise<void>;
}

export interface FloodSettings {
  /** frames per second */
  rate: number;
  /** frames at once above the rate */
  burst: number;
}

interface Bucket {
  tokens: number;
  refilled: number;
}

/** The limits of one process, in memory. */
export class LocalChatLimits implements ChatLimits {
  private readonly counts = { user: new Map<string, number>(), address: new Map<string, number>() };
  // Buckets outlive a user's connections until they are full again: reconnecting refills nothing.
  private readonly buckets = new Map<number, Bucket>();
  private readonly rate: number;
  private readonly burst: number;
  private readonly prune: NodeJS.Timeout;

  constructor(flood: FloodSettings) {
    this.rate = flood.rate / 1000;
    this.burst = Math.max(1, flood.burst);
    // buckets go once they would be full again
    this.prune = setInterval(() => {
      const now = Date.now();
      for (const [id, b] of this.buckets) {
        this.refill(b, now);
        if (b.tokens >= this.burst) this.buckets.delete(id);
      }
    }, 10_000).unref();
  }

  async enter(scope: 'user' | 'address', key: string, max: number): Promise<boolean> {
    const map = this.counts[scope];
    const n = map.get(key) ?? 0;
    if (n >= max) return false;
    map.set(key, n + 1);
    return true;
  }

  leave(scope: 'user' | 'address', key: string): void {
    const map = this.counts[scope];
    const n = (map.get(key) ?? 0) - 1;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  }

  admit(userId: number): boolean {
    const now = Date.now();
    let b = this.buckets.get(userId);
    if (!b) {
      b = { tokens: this.burst, refilled: now };
      this.buckets.set(userId, b);
    }
    this.refill(b, now);
    b.tokens -= 1;
    return b.tokens >= 0;
  }

  private refill(b: Bucket, now: number): void {
    b.tokens = Math.min(this.burst, b.tokens + (now - b.refilled) * this.rate);
    b.refilled = now;
  }

  async close(): Promise<void> {
    clearInterval(this.prune);
  }
}

// A slot count is a hash of node id → connections that node holds. Counts of a node whose
// liveness key has expired (a node killed without closing) are dropped as they are met, so a
// crash frees its slots within the liveness period instead of holding them for ever.
const ENTER = `
local total = 0
local h = redis.call('HGETALL', KEYS[1])
for i = 1, #h, 2 do
  if redis.call('EXISTS', ARGV[3] .. h[i]) == 1 then total = total + tonumber(h[i + 1])
  else redis.call('HDEL', KEYS[1], h[i]) end
end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[1], 86400000)
return 1
`;

const LEAVE = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1
`;

// The token buckets of the frames admitted in one turn, in one call, on Redis's own clock (so
// the nodes' clocks need not agree); KEYS are the users' buckets in the order the frames came,
// a user's key once per frame. The answer: 1 or 0 for each.
const ADMIT = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local out = {}
for i, key in ipairs(KEYS) do
  local v = redis.call('HMGET', key, 't', 'r')
  local tokens = tonumber(v[1]) or burst
  local refilled = tonumber(v[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - refilled) * rate) - 1
  redis.call('HSET', key, 't', tostring(tokens), 'r', now)
  redis.call('PEXPIRE', key, math.ceil((burst - tokens) / math.max(rate, 0.000001)) + 1000)
  out[i] = tokens >= 0 and 1 or 0
end
return out
`;

// frames of one call at most
const ADMIT_CHUNK = 500;

interface Asked {
  key: string;
  resolve(ok: boolean): void;
  reject(error: unknown): void;
}

type LimitRedis = Redis & {
  chatEnter(key: string, node: string, max: number, livePrefix: string): Promise<number>;
  chatLeave(key: string, node: string): Promise<number>;
  chatAdmit(...keysThenArgs: (string | number)[]): Promise<number[]>;
};

/**
 * The limits of every process and node, in Redis: each check in a script, so a burst over nodes
 * is counted exactly; the frames admitted in one turn share one call.
 */
export class RedisChatLimits implements ChatLimits {
  private readonly redis: LimitRedis;
  private asked: Asked[] = [];
  private readonly rate: number;
  private readonly burst: number;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    /** this node's id, whose liveness key `${prefix}node:${id}` the cluster keeps fresh */
    private readonly nodeId: string,
    flood: FloodSettings,
  ) {
    redis.defineCommand('chatEnter', { numberOfKeys: 1, lua: ENTER });
    redis.defineCommand('chatLeave', { numberOfKeys: 1, lua: LEAVE });
    redis.defineCommand('chatAdmit', { lua: ADMIT });
    this.redis = redis as LimitRedis;
    this.rate = flood.rate / 1000;
    this.burst = Math.max(1, flood.burst);
  }

  private key(scope: string, key: string): string {
    return `${this.prefix}chat:${scope}:${key}`;
  }

  async enter(scope: 'user' | 'address', key: string, max: number): Promise<boolean> {
    try {
      return (await this.redis.chatEnter(this.key(scope, key), this.nodeId, max, `${this.prefix}node:`)) === 1;
    } catch {
      // Redis out of reach: the connection is let in uncounted rather than the chat refused to everyone
      return true;
    }
  }

  leave(scope: 'user' | 'address', key: string): void {
    this.redis.chatLeave(this.key(scope, key), this.nodeId).catch(() => {});
  }

  admit(userId: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // the frames read from every socket in this turn of the event loop
      if (this.asked.length === 0) setImmediate(() => this.flush());
      this.asked.push({ key: this.key('flood', String(userId)), resolve, reject });
    });
  }

  private flush(): void {
    const all = this.asked;
    this.asked = [];
    for (let i = 0; i < all.length; i += ADMIT_CHUNK) {
      const chunk = all.slice(i, i + ADMIT_CHUNK);
      this.redis.chatAdmit(chunk.length, ...chunk.map((a) => a.key), this.rate, this.burst).then(
        (answers) => chunk.forEach((a, k) => a.resolve(answers[k] === 1)),
        (error: unknown) => chunk.forEach((a) => a.reject(error)),
      );
    }
  }

  async close(): Promise<void> {}
}
