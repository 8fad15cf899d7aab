// The benchmarks' open-loop driver: requests at random (Poisson) moments at a given mean rate,
// each timed from the moment it was due, so a slow reply does not hold back the next request as
// it does in a closed loop. autocannon's rate limit sends each connection's share in bursts,
// which measures the bursts more than the service. It keeps one core busy polling the clock.
// `openLoop` runs it on any request; run as a process of its own it loads one address with GETs:
//   tsx bench/open-load.ts <url> <requests per second> <seconds> [warm-up seconds, default 1]
// and prints {"rps", "p50", "p99", "errors"} (milliseconds) as one line of JSON. The warm-up
// sends at the same rate first, untimed: a fresh driver's first second (its code not yet
// compiled, its connections being opened) puts 10-18 ms into the p99 of a bare route at a
// seventh of its capacity, which is the driver's own start, not the service.
import http from 'node:http';
import { pathToFileURL } from 'node:url';

export interface LoadFigures {
  /** Requests answered well, per second of the run. */
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** The p-th fraction of sorted figures (NaN when there are none). */
export const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN);

/**
 * Fires `send(i)` at `rate` per second on average, for `seconds` or until `total` requests have
 * gone out (whichever comes first), and waits for the last answer. `send` resolves true for a
 * good answer; false or a failure counts as an error. Latency runs from each request's due moment.
 */
export async function openLoop(load: { rate: number; seconds?: number; total?: number; warmupSeconds?: number }, send: (i: number) => Promise<boolean>): Promise<LoadFigures> {
  if (load.warmupSeconds) await openLoop({ rate: load.rate, seconds: load.warmupSeconds }, send);
  const latencies: number[] = [];
  let errors = 0;
  const running: Promise<void>[] = [];
  const total = load.total ?? Infinity;
  const start = performance.now();
  const end = load.seconds === undefined ? Infinity : start + load.seconds * 1000;
  let next = start;
  let sent = 0;
  const fire = (due: number) => {
    running.push(
      send(sent++).then(
        (ok) => {
          if (ok) latencies.push(performance.now() - due);
          else errors++;
        },
        () => void errors++,
      ),
    );
  };
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next <= now && next < end && sent < total) {
        fire(next);
        next += (-Math.log(1 - Math.random()) * 1000) / load.rate;
      }
      if (next >= end || sent >= total) return resolve();
      // polled, not timed: a timer fires a millisecond or more late, which would count as latency
      setImmediate(tick);
    };
    tick();
  });
  const elapsed = Math.min(performance.now(), end) - start;
  await Promise.all(running);
  latencies.sort((a, b) => a - b);
  return { rps: (latencies.length / elapsed) * 1000, p50: pct(latencies, 0.5), p99: pct(latencies, 0.99), errors };
}

/** A GET that is good on status 200, its body read to the end. */
export function getOk(url: string, agent: http.Agent): Promise<boolean> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      })
      .on('error', reject);
  });
}

async function main() {
  const [url, rateText, secondsText, warmupText] = process.argv.slice(2);
  const rate = Number(rateText);
  const seconds = Number(secondsText ?? 5);
  const warmupSeconds = Number(warmupText ?? 1);
  if (!url || !(rate > 0)) {
    console.error('usage: tsx bench/open-load.ts <url> <requests per second> [seconds] [warm-up seconds]');
    process.exit(2);
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const figures = await openLoop({ rate, seconds, warmupSeconds }, () => getOk(url, agent));
  agent.destroy();
  console.log(JSON.stringify(figures));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
