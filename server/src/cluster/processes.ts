import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { prepareDatabase, startService, type RunningService } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import type { Settings } from '../settings.ts';

/** The number of service processes `WORKERS` asks for: a whole number from 1, or "auto" (one per core). */
export function workerCount(value: string, cores = os.availableParallelism()): number {
  const v = value.trim().toLowerCase();
  if (v === '') return 1;
  if (v === 'auto') return Math.max(1, cores);
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`setting WORKERS must be a whole number from 1, or "auto", got "${value}"`);
  return n;
}

/** Why the service cannot run as it is set up, or null. */
export function refusalToStart(settings: Pick<Settings, 'workers' | 'redisUrl'>): string | null {
  let n: number;
  try {
    n = workerCount(settings.workers);
  } catch (error) {
    return (error as Error).message;
  }
  if (n > 1 && !settings.redisUrl) {
    return (
      `WORKERS=${settings.workers} starts ${n} service processes, which share chat delivery, limits and ` +
      'cache notices through Redis: set REDIS_URL (e.g. redis://127.0.0.1:6379), or run with WORKERS=1'
    );
  }
  return null;
}

const shownUrl = (url: string) => url.replace('127.0.0.1', 'localhost');

/** Stops the service on SIGINT/SIGTERM: it drains, then the process ends. */
function stopOnSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** One process serves everything: what `npm start` does by default. */
export async function runSingle(): Promise<void> {
  const service = await startService();
  console.log(`Gigora is running: open ${shownUrl(service.url)}/ (database: ${service.database.dialect})`);
  stopOnSignal(() => service.close());
}

interface Ready {
  gigora: 'ready';
  url: string;
  dialect: string;
}

/**
 * A cluster worker: a full service process sharing the HTTP and chat ports with its siblings
 * (the primary hands each new connection to one of them) and its live state through Redis.
 */
export async function runWorker(): Promise<void> {
  let service: RunningService;
  try {
    service = await startService({}, { prepare: false });
  } catch (error) {
    console.error(`service process ${process.pid} did not start: ${(error as Error).message}`);
    process.exit(1);
  }
  stopOnSignal(() => service.close());
  // the primary ends the workers by signal; losing the primary (kill -9) ends them too
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
  const ready: Ready = { gigora: 'ready', url: service.url, dialect: service.database.dialect };
  process.send?.(ready);
}

/**
 * The primary of `WORKERS=N`: brings the database to the current schema once, starts N
 * workers, starts a new one for each that dies, and drains them all on SIGINT/SIGTERM.
 */
export async function runPrimary(settings: Settings, n: number): Promise<void> {
  const database = openDatabase(settings);
  try {
    await prepareDatabase(database);
  } finally {
    await database.close();
  }

  let stopping = false;
  let started = 0;
  const bornAt = new Map<number, number>();
  const fork = (): Worker => {
    const w = cluster.fork({ GIGORA_WORKER: '1' });
    bornAt.set(w.id, Date.now());
    return w;
  };
  const readyOnce = new Promise<Ready>((resolve, reject) => {
    cluster.on('message', (_w, message: Ready) => {
      if (message?.gigora !== 'ready') return;
      started += 1;
      if (started === n) resolve(message);
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      if (started < n) return reject(new Error(`a service process ended while starting (${signal ?? code})`));
      console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      // one that dies soon after its start waits a little, so a fault at start does not spin
      const lived = Date.now() - (bornAt.get(worker.id) ?? 0);
      bornAt.delete(worker.id);
      setTimeout(() => void (stopping || fork()), lived < 5000 ? 1000 : 0);
    });
  });
  for (let i = 0; i < n; i += 1) fork();

  const stopAll = async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    const ready = await readyOnce;
    console.log(`Gigora is running: open ${shownUrl(ready.url)}/ (database: ${ready.dialect}, ${n} service processes)`);
  } catch (error) {
    console.error((error as Error).message);
    await stopAll();
    process.exit(1);
  }
  stopOnSignal(stopAll);
}

/** `npm start`: one process, or with `WORKERS` a primary and its workers. */
export async function main(settings: Settings): Promise<void> {
  const refusal = refusalToStart(settings);
  if (refusal) {
    console.error(`Gigora cannot start: ${refusal}`);
    process.exit(2);
  }
  const n = workerCount(settings.workers);
  if (cluster.isWorker) return runWorker();
  if (n === 1) return runSingle();
  return runPrimary(settings, n);
}
