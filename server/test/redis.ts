import { Redis } from 'ioredis';

// Whether the suites that share state between processes can run: with REDIS_URL set, an
// unreachable Redis fails them; without it, they run against a Redis on this machine if there
// is one, and are skipped if not.

export const redisUrl = process.env.REDIS_URL || 'redis://127.0.0.1:6379';

async function redisReachable(): Promise<boolean> {
  const r = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  r.on('error', () => {});
  try {
    await r.connect();
    await r.ping();
    return true;
  } catch {
    return false;
  } finally {
    r.disconnect();
  }
}

export const haveRedis = Boolean(process.env.REDIS_URL) || (await redisReachable());
