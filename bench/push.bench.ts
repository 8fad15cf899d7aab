// Notices outside the app, each figure against a baseline measured in the same run:
//   matching   a new job ad against 1,000,000 saved searches (clustered round 50 cities, the
//              rest spread over the country): p50/p99 over 2,000 ads placed where searches are.
//              Baselines: a one-row primary-key read (the floor of any query) and, for 5 ads,
//              the same match without the cell index (a scan of every search).
//   queue      10,000 notices queued (one per user, each an insert from the user's
//              subscriptions), then drained by the push sender's pool to a local push service in
//              another process that checks VAPID and decrypts every payload. Baseline: the same
//              pool posting ready-made bodies to the same service (the transport alone).
// SQLite (the embedded default).  tsx bench/push.bench.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';

const { prepareDatabase } = await import('../server/src/app.ts');
const { openSqlite } = await import('../server/src/db/database.ts');
const { loadSettings } = await import('../server/src/settings.ts');
const { cellOf, matchingWorkers } = await import('../server/src/domain/alerts.ts');
const { loadVapidKeys, PushSender, queueNotice, queueSoon } = await import('../server/src/domain/push.ts');

const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 1_000_000);
const NOTICES = Number(process.env.BENCH_NOTICES ?? 10_000);
/**
 * Expects an ascending array. The index is clamped to the last element: 2,000 samples at 0.99 read
 * index 1980, five samples at 0.5 read index 2.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (n: number) => `${n.toFixed(3)} ms`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-bench-push-'));
/**
 * The transport baseline further down uses the same pushConcurrency and an agent with 64 sockets;
 * change these together or the two rates stop being comparable.
 */
const settings = loadSettings({ dataDir, logLevel: 'silent', databaseUrl: '', pushAllowHttp: true, pushConcurrency: 64 });
const database = openSqlite(path.join(dataDir, 'gigora.db'));
await prepareDatabase(database);
const db = database.db;

// --- a million saved searches ------------------------------------------------------------------
let seed = 42;
/**
 * A linear congruential generator with a fixed seed, so runs of the same size get the same places.
 * The product stays below 2^53, so it is exact in a double before >>> 0 cuts it to 32 bits; the
 * result lies in [0, 1).
 */
const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
/**
 * Box-Muller turns two uniform draws into one normal value. A draw of exactly 0 would make the
 * logarithm infinite, hence the 1e-9 in its place.
 */
const gauss = () => Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random());
const cities = Array.from({ length: 50 }, () => ({ lat: 22 + random() * 18, lng: 104 + random() * 17 }));
const WORKTYPES = ['临时工', '兼职', '长期工', ''];
const place = () => {
  // Seven places in ten fall round a random city with a standard deviation of 0.3 degrees; the
  // others are uniform over the whole rectangle.
  if (random() < 0.7) {
    const c = cities[Math.floor(random() * cities.length)]!;
    return { lat: c.lat + gauss() * 0.3, lng: c.lng + gauss() * 0.3 };
  }
  return { lat: 20 + random() * 25, lng: 100 + random() * 22 };
};

const started = Date.now();
const users = Math.ceil(SEARCHES / 5);
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < users; i += 500) {
    const rows = Array.from({ length: Math.min(500, users - i) }, (_, k) => ({ mobile: `1${String(i + k).padStart(10, '0')}`, username: `u${i + k}`, nickname: '', avatar: '', create_time: 0 }));
    await trx.insertInto('user').values(rows).execute();
  }
});
/**
 * Later code computes user ids as firstUser plus an offset, which relies on the inserts above
 * having received consecutive ids.
 */
const firstUser = Number((await db.selectFrom('user').select((eb) => eb.fn.min('id').as('m')).executeTakeFirstOrThrow()).m);
const spots: { lat: number; lng: number }[] = [];
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < SEARCHES; i += 2000) {
    const rows = Array.from({ length: Math.min(2000, SEARCHES - i) }, (_, k) => {
      const p = place();
      // Keeps one place in 500 as a spot for ads, 2,000 of them at the default size. The scan
      // baseline reads spots[0] to spots[4], so more than 2,000 searches are needed.
      if ((i + k) % 500 === 0) spots.push(p);
      // Half the searches name a level 3 category from 10101 to 10105, the same five that adAt
      // cycles through as ad types; the other half name none.
      const category = random() < 0.5;
      return {
        user_id: firstUser + Math.floor((i + k) / 5), worktype: WORKTYPES[Math.floor(random() * 4)]!, cell: cellOf(p.lat, p.lng), lat: p.lat, lng: p.lng,
        category_level: category ? 3 : 0, category_id: category ? 10101 + Math.floor(random() * 5) : 0, price: '', price_min: -1, price_max: -1, title: '', create_time: 0,
      };
    });
    await trx.insertInto('saved_search').values(rows).execute();
  }
});
// Gathers table statistics once the rows are in, so the planner chooses its indexes from the real
// distribution.
await sql`analyze`.execute(db);
console.log(`${SEARCHES.toLocaleString()} saved searches of ${users.toLocaleString()} workers written in ${((Date.now() - started) / 1000).toFixed(1)} s`);

/**
 * Moves the ad slightly off its spot. The user_id of -1 belongs to no seeded worker, and i % 3
 * leaves out the empty worktype, which occurs only among the searches.
 */
const adAt = (p: { lat: number; lng: number }, i: number) => ({
  id: i, user_id: -1, worktype: WORKTYPES[i % 3]!, type: 10101 + (i % 5), two_category_id: 101, one_category_id: 1, province_id: 0, city_id: 0, district_id: 0,
  price: 20000, mianyi: 0, lat: p.lat + gauss() * 0.02, lng: p.lng + gauss() * 0.02, title: '',
});

/**
 * Runs the calls strictly one after another and returns the durations sorted, ready for pct; the
 * order of the calls is lost.
 */
async function timed(n: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

let matched = 0;
for (let i = 0; i < 100; i++) await matchingWorkers(db, adAt(spots[i % spots.length]!, i), settings.alertRadiusKm);
/**
 * With 2,000 spots the step of 7 visits each spot once. matched is read before the await inside
 * +=, so this sum is right only because timed never overlaps calls.
 */
const match = await timed(2000, async (i) => (matched += (await matchingWorkers(db, adAt(spots[(i * 7) % spots.length]!, i), settings.alertRadiusKm)).length));
/**
 * The stride spreads the reads over the table instead of walking neighbouring rows: i = 1 reads id
 * 7920. Ids are taken to run from 1 to SEARCHES.
 */
const floor = await timed(2000, (i) => db.selectFrom('saved_search').select('user_id').where('id', '=', 1 + ((i * 7919) % SEARCHES)).executeTakeFirst());
/**
 * "not indexed" forbids SQLite any index here, which forces the full scan. The condition is a
 * plain box on worktype and coordinates, without the category or price.
 */
const scan = await timed(5, (i) => {
  const ad = adAt(spots[i]!, i);
  return sql`select user_id from saved_search not indexed where worktype in (${ad.worktype}, '') and abs(lat - ${ad.lat}) < 0.1 and abs(lng - ${ad.lng}) < 0.11`.execute(db);
});
console.log(`matching: p50 ${ms(pct(match, 0.5))}, p99 ${ms(pct(match, 0.99))} (goal ≤ 5 ms), ${(matched / 2000).toFixed(0)} workers per ad on average`);
console.log(`  baseline primary-key read: p50 ${ms(pct(floor, 0.5))}, p99 ${ms(pct(floor, 0.99))}; p99 ratio ${(pct(match, 0.99) / pct(floor, 0.99)).toFixed(1)}×`);
console.log(`  baseline scan of every search: median ${ms(pct(scan, 0.5))} (${(pct(scan, 0.5) / pct(match, 0.5)).toFixed(0)}× the indexed match)`);

// --- ten thousand notices ----------------------------------------------------------------------
const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'push-receiver-process.ts'), { execArgv: ['--import', 'tsx'] });
/**
 * Listens before sending, so the answer cannot be missed, and skips messages of other types. The
 * listener is removed once the answer arrives; without one the promise stays pending.
 */
const ask = <T>(message: object, type: string) =>
  new Promise<T>((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send(message);
  });
// The child's first message is its "ready", sent after its handler is installed; asking earlier
// could run ahead of the receiver's start.
await new Promise<void>((resolve) => child.once('message', () => resolve()));
const { list } = await ask<{ list: { endpoint: string; p256dh: string; auth: string }[] }>({ type: 'subscribe', n: NOTICES }, 'subscriptions');
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < list.length; i += 500) {
    await trx.insertInto('push_subscription').values(list.slice(i, i + 500).map((s, k) => ({ user_id: firstUser + i + k, ...s, create_time: 0 }))).execute();
  }
});

const now = Math.floor(Date.now() / 1000);
const notice = (i: number) => ({ title: '新的招工信息', body: `临时工 · 普工 · 200元/天 · 东莞市南城街道 ${i}`, pagePath: `/pages/worker/details/details?detail=${i}` });
// baseline: one commit per notice, one after another (1,000 of them)
const BASE = Math.min(1000, NOTICES);
let t = performance.now();
for (let i = 0; i < BASE; i++) await queueNotice(db, firstUser + i, notice(i), now);
const baseSeconds = (performance.now() - t) / 1000;
// Empties the outbox of the baseline's notices, so that the count and the drain below see only the
// burst.
await db.deleteFrom('push_outbox').execute();
// the events of a burst, all at once: the queue writes them together
t = performance.now();
await Promise.all(Array.from({ length: NOTICES }, (_, i) => queueSoon(db, firstUser + i, notice(i), now)));
const queueSeconds = (performance.now() - t) / 1000;
const queued = Number((await db.selectFrom('push_outbox').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

const sender = new PushSender(db, settings, loadVapidKeys(dataDir), { batch: 1000 });
t = performance.now();
// The body is empty on purpose: each pass does its work in the condition, and the first one that
// returns 0 ends the loop.
while ((await sender.drainOnce()) > 0);
const drainSeconds = (performance.now() - t) / 1000;
/**
 * Must be asked before the transport baseline, whose bodies reach the same receiver and would
 * change its counts.
 */
const counted = await ask<{ accepted: number; rejected: number }>({ type: 'count' }, 'count');

// the transport alone: the same pool size posting one ready-made body to each subscription
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const body = Buffer.alloc(200, 1);
t = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: settings.pushConcurrency }, async () => {
    // The posters share next. No await stands between the check and next++, so no two of them take
    // the same subscription.
    while (next < list.length) {
      const url = new URL(list[next++]!.endpoint);
      await new Promise<void>((resolve) => {
        // The response has to be read to its end, even though it is ignored, before "end" fires
        // and the socket can be reused.
        const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Length': String(body.length) } }, (res) => res.resume().on('end', resolve));
        // A failed request also resolves, so its poster goes on to the next subscription; it still
        // counts in the rate.
        req.on('error', () => resolve());
        req.end(body);
      });
    }
  }),
);
const rawSeconds = (performance.now() - t) / 1000;

console.log(`queue: ${queued.toLocaleString()} notices queued in ${queueSeconds.toFixed(3)} s = ${(NOTICES / queueSeconds).toFixed(0)}/s (goal ≥ 10,000/s)`);
console.log(`  baseline one commit per notice: ${(BASE / baseSeconds).toFixed(0)}/s; ratio ${((NOTICES / queueSeconds) / (BASE / baseSeconds)).toFixed(1)}×`);
console.log(`  drained by the pool (${settings.pushConcurrency} sends at once): ${drainSeconds.toFixed(2)} s = ${(NOTICES / drainSeconds).toFixed(0)}/s; received ${counted.accepted}, refused ${counted.rejected}`);
// Both runs cover the same number of posts, so the ratio of times is the ratio of rates: 2 s raw
// against 4 s drained prints 50%.
console.log(`  baseline transport alone (rejected bodies, same pool): ${(list.length / rawSeconds).toFixed(0)}/s; the sender reaches ${((rawSeconds / drainSeconds) * 100).toFixed(0)}% of it`);

child.send({ type: 'close' });
agent.destroy();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
// Fails the run through the exit code when the matching p99 exceeds 5 ms or the accepted count
// differs from NOTICES. The queue rate is printed but does not decide the result.
if (pct(match, 0.99) > 5 || counted.accepted !== NOTICES) process.exitCode = 1;
