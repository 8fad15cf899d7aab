// The feeds at scale: BENCH_FEED_ADS job ads and as many work-seeking ads (default 1,000,000
// each) seeded into a temporary database, then
//  - a feed page (nearest 10 of one kind of work and one industry) around a dense city point and
//    a sparse rural point, pages 1, 5 and 50: p50/p99 through the spatial index, in the service
//    (the query path alone, and the whole action in-process) and through HTTP on loopback,
//    against the same page by a full scan in the same run (checked to be the same ads);
//  - keyword searches (rare and common words, one character, an absent one), nearest and newest
//    first, with the longest the event loop was held while each ran;
//  - the feed endpoint's throughput against a bare Fastify route (load from its own process),
//    and its latency at 70% of that rate under arrivals at random moments (after a second of the
//    same arrivals untimed), beside the bare route's at the same arrivals: the driver's own floor;
//    the same page at 1,000 positions scattered over the city, and without the kept circle tiles;
//  - the process's peak memory.
// SQLite by default; BENCH_DATABASE_URL=postgres://… runs it on PostgreSQL (a schema of its own,
// dropped afterwards). BENCH_FEED_REPS sets the timed calls per case, BENCH_SECONDS the load time,
// BENCH_FEED_LOAD_ROUNDS how many times the bare route and the feed take turns under load (the
// median pair is reported: on a shared machine one pair alone can be off by half).
// Seeding a million ads of each kind takes minutes: BENCH_FEED_STORE keeps the seeded database
// between runs (a data directory for SQLite, or a PostgreSQL schema's name) and reuses it when it holds
// enough ads. The HTTP figures, the throughput and the memory come from the service running in
// a process of its own, started on the seeded database as `npm start` would (BENCH_SERVICE_ROOT:
// from another checkout's sources, for a before/after under the same baseline; BENCH_PIN=0: not
// pinned to a core of its own, see serviceCore).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import pg from 'pg';
import { startService } from '../server/src/app.ts';
import { seedAds } from '../server/src/cli/seed-ads.ts';
import { rebuildFeedTrees } from '../server/src/domain/feeds/trees.ts';
import { openPostgres, openSqlite, type Database } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedReferenceData } from '../server/src/db/seeds/index.ts';
import { feedQuery } from '../server/src/api/common/feed-params.ts';
import { forgetRadii } from '../server/src/domain/feeds/circle.ts';
import { feedPage, scannedPage } from '../server/src/domain/feeds/index.ts';
import type { FeedQuery } from '../server/src/domain/feeds/model.ts';
import { searchAds } from '../server/src/domain/feeds/search.ts';
import { keepFeedTrees } from '../server/src/domain/feeds/tree-keeper.ts';
import { loadSettings } from '../server/src/settings.ts';

const ADS = Number(process.env.BENCH_FEED_ADS ?? 1_000_000);
const REPS = Number(process.env.BENCH_FEED_REPS ?? 300);
const SCAN_REPS = Number(process.env.BENCH_FEED_SCAN_REPS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
/** BENCH_FEED_SEARCH=0 leaves out the keyword index (the longest part of seeding) and its figure */
const withSearch = process.env.BENCH_FEED_SEARCH !== '0';
/** BENCH_FEED_REBUILD=1 rebuilds the R*Trees in spatial order (npm run feeds-reindex) before measuring */
const rebuild = process.env.BENCH_FEED_REBUILD === '1';
/** BENCH_FEED_JOBS_ONLY=1 seeds job ads alone (the feed measured), for the largest sizes */
const jobsOnly = process.env.BENCH_FEED_JOBS_ONLY === '1';
/** BENCH_FEED_PARTS=search (a comma list of feed, repack, http, search, load) runs only those parts */
const parts = new Set((process.env.BENCH_FEED_PARTS ?? 'feed,repack,http,search,load').split(','));

const run = promisify(execFile);
const autocannonBin = path.join(path.dirname(new URL(import.meta.url).pathname), '../node_modules/.bin/autocannon');

const store = process.env.BENCH_FEED_STORE ?? '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-feeds-bench-'));
const schema = pgUrl && store ? store : `bench_${process.pid}_${randomBytes(3).toString('hex')}`;
if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`BENCH_FEED_STORE: not a schema name: ${schema}`);
const schemaUrl = pgUrl ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` : '';
// a kept SQLite store is copied and the copy measured: the repack part changes its trees, and
// the next run is to start from them as publishing filled them
// (a store seeded by this run is copied once seeded)
const copyStore = Boolean(store && !pgUrl && parts.has('repack'));
const copyOfStore = () => {
  for (const f of ['gigora.db', 'gigora.db-wal']) if (fs.existsSync(path.join(store, f))) fs.copyFileSync(path.join(store, f), path.join(dataDir, f));
};
const storeExists = fs.existsSync(path.join(store, 'gigora.db'));
if (copyStore && storeExists) copyOfStore();
let serviceDataDir = store && !pgUrl && !(copyStore && storeExists) ? path.resolve(store) : dataDir;
const defaults = loadSettings();
const sqliteFile = path.join(serviceDataDir, 'gigora.db');
async function admin(q: string) {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(q);
  await c.end();
}

let database: Database;
if (pgUrl) {
  await admin(`create schema if not exists ${schema}`);
  database = openPostgres(pgUrl, { schema, max: 4 });
} else {
  fs.mkdirSync(path.dirname(sqliteFile), { recursive: true });
  database = openSqlite(sqliteFile);
}
let { db } = database;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
async function time(reps: number, f: () => Promise<unknown>) {
  await f();
  const xs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    await f();
    xs.push(performance.now() - t);
  }
  return { p50: pct(xs, 0.5), p99: pct(xs, 0.99) };
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * BENCH_PIN=0 leaves the scheduler free. Otherwise, where `taskset` is found and there are 4 cores
 * or more, the service process gets the last core to itself and this process (with its bare
 * route) and the load drivers get the others: unpinned, the feed's p99 at 70% swung from 2 to
 * 100 ms between runs of the same code on a machine otherwise idle.
 */
const serviceCore = ((): number | null => {
  const cores = os.cpus().length;
  if (process.env.BENCH_PIN === '0' || cores < 4) return null;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', `0-${cores - 2}`, String(process.pid)], { stdio: 'ignore' });
    return cores - 1;
  } catch {
    return null;
  }
})();

/** The service as `npm start` runs it (compiled, on plain node), on the seeded database, in a process of its own. */
async function serviceProcess(extraEnv: Record<string, string> = {}) {
  // BENCH_SERVICE_ROOT: the service of another checkout (an earlier version, say) under the same load and baseline
  const root = process.env.BENCH_SERVICE_ROOT || path.join(path.dirname(new URL(import.meta.url).pathname), '..');
  await run(path.join(root, 'node_modules/.bin/tsc'), ['-p', path.join(root, 'tsconfig.server.json')]);
  const env = { ...process.env, PORT: '0', CHAT_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DATA_DIR: serviceDataDir, DATABASE_URL: schemaUrl, ...extraEnv };
  const command = [process.execPath, path.join(root, 'dist/server/main.js')];
  // taskset runs the service in its own place (same process): the figures below read its /proc
  const [file, ...args] = serviceCore === null ? command : ['taskset', '-c', String(serviceCore), ...command];
  const proc = spawn(file!, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    proc.on('exit', (code) => reject(new Error(`service process ended (${code}) before it listened`)));
  });
  return {
    url,
    peakMiB: () => {
      const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
      return m ? (Number(m[1]) / 1024).toFixed(0) : '?';
    },
    stop: () => proc.kill('SIGTERM'),
  };
}

/** thrown to end the run early when the load part is left out */
class Done extends Error {}

let child: Awaited<ReturnType<typeof serviceProcess>> | null = null;
let service: Awaited<ReturnType<typeof startService>> | null = null;
const bare = Fastify();
try {
  await migrateToLatest(db);
  await seedReferenceData(db);
  const stored = Number((await db.selectFrom(jobsOnly ? 'company_job' : 'worker_job').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // the service process reads the real clock, so every path here does too (a kept store's ads
  // age with it: one seeded a few days ago has a few more expired ads)
  const now = Math.floor(Date.now() / 1000);
  if (stored < ADS) {
    if (stored) throw new Error(`${store} holds ${stored} ads of each kind, fewer than ${ADS}: remove it or set BENCH_FEED_ADS`);
    const seedStart = performance.now();
    await seedAds(db, { count: ADS, now, searchIndex: withSearch, ...(jobsOnly ? { kinds: ['company_job'] as const } : {}), log: (l) => console.log(`  seed: ${l}`) });
    console.log(`${pgUrl ? 'PostgreSQL' : 'SQLite'}: seeded ${ADS} ads of each kind in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    // vacuum sets the visibility map, without which PostgreSQL's scans of covering indexes still
    // visit the rows (autovacuum does it in time for tables mostly inserted into; the keyword
    // index's tables included)
    if (pgUrl) for (const t of ['company_job', 'worker_job']) for (const table of [t, `${t}_term`, `${t}_text`]) await admin(`vacuum analyze ${schema}.${table}`);
    else await (await import('kysely')).sql`analyze`.execute(db);
  } else console.log(`${pgUrl ? 'PostgreSQL' : 'SQLite'}: reusing ${store}, ${stored} ads of each kind`);
  if (copyStore && !storeExists) {
    await database.close();
    copyOfStore();
    database = openSqlite(path.join(dataDir, 'gigora.db'));
    serviceDataDir = dataDir;
    db = database.db;
  }
  if (rebuild) {
    const t = performance.now();
    await rebuildFeedTrees(db, { log: (l) => console.log(`  rebuild: ${l}`) });
    console.log(`R*Trees rebuilt in spatial order in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  } else if (!pgUrl) console.log('R*Trees as filled (BENCH_FEED_REBUILD=1 rebuilds them in spatial order first)');
  const seedRss = process.resourceUsage().maxRSS / 1024;

  const points = { dense: { lat: 23.0207, lng: 113.7518 }, rural: { lat: 36.6, lng: 95.5 } };
  // the query as the action resolves it from the parameters the home sends
  const base = (point: keyof typeof points, page: number): Promise<FeedQuery> =>
    feedQuery(db, 'company_job', { ...pointText(point), page: String(page), size: '10', type: '101', sort: 'distance', worktype: '临时工' }, [], now);
  const pointText = (point: keyof typeof points) => ({ lat: String(points[point].lat), lng: String(points[point].lng) });

  const feedFigures = async (label: string) => {
    console.log(`feed page, nearest 10 临时工 of industry 101 (${label})`);
    console.log('                                                    index p50 / p99          scan p50 / p99      ratio (p50)   cold p50 / p99');
    for (const point of ['dense', 'rural'] as const) {
      for (const page of [1, 5, 50]) {
        const q = await base(point, page);
        const [a, b] = [await feedPage(db, q), await scannedPage(db, q)];
        if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`index and scan disagree: ${point} page ${page}`);
        const idx = await time(REPS, () => feedPage(db, q));
        const scan = await time(SCAN_REPS, () => scannedPage(db, q));
        // cold: without the radius remembered from the calls before (the first page asked in a cell)
        const cold = await time(REPS, () => (forgetRadii(db), feedPage(db, q)));
        console.log(
          `  ${point.padEnd(6)} page ${String(page).padEnd(3)}                                 ${ms(idx.p50).padStart(9)} / ${ms(idx.p99).padStart(9)}   ${ms(scan.p50).padStart(10)} / ${ms(scan.p99).padStart(10)}   ${(scan.p50 / idx.p50).toFixed(0).padStart(5)}×   ${ms(cold.p50).padStart(9)} / ${ms(cold.p99).padStart(9)}`,
        );
      }
    }
  };
  if (parts.has('feed')) await feedFigures(pgUrl || rebuild ? 'as stored' : 'trees as filled by publishing');

  // the service's own upkeep of the R*Trees (SQLite): repacked in the background while feed
  // pages keep being asked for, then the same figures again
  if (parts.has('repack') && !pgUrl) {
    const keeper = keepFeedTrees(db, { checkSeconds: 3600, share: defaults.feedRepackPercent / 100, minAds: defaults.feedRepackMinAds, log: (l) => console.log(`  repack: ${l}`) });
    const qs = [await base('dense', 1), await base('rural', 1), await base('dense', 5)];
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const started = performance.now();
    let settled = false;
    const done = keeper.check().finally(() => (settled = true));
    const during: number[] = [];
    for (let i = 0; !settled; i++) {
      // each page on a turn of its own, as requests arriving over sockets are
      await new Promise((r) => setImmediate(r));
      const t = performance.now();
      await feedPage(db, qs[i % qs.length]!);
      during.push(performance.now() - t);
    }
    const repacked = await done;
    loop.disable();
    await keeper.stop();
    console.log(
      `background repack (${repacked.join(', ') || 'nothing due'}): ${((performance.now() - started) / 1000).toFixed(1)} s; ${during.length} feed pages meanwhile, p50 ${ms(pct(during, 0.5))}, p99 ${ms(pct(during, 0.99))}; event loop held at most ${ms(loop.max / 1e6)}`,
    );
    if (parts.has('feed')) await feedFigures('trees as the service keeps them');
  }

  if (parts.has('http') || parts.has('load')) child = await serviceProcess();
  if (parts.has('http')) {
    service = await startService(pgUrl ? { databaseUrl: schemaUrl, port: 0, chatPort: 0, host: '127.0.0.1', logLevel: 'silent', dataDir } : { dataDir: serviceDataDir, port: 0, chatPort: 0, host: '127.0.0.1', logLevel: 'silent', databaseUrl: '' });
  }
  const feedPath = (point: keyof typeof points, page: number) =>
    `/api/company_job/index?page=${page}&size=10&lat=${points[point].lat}&lng=${points[point].lng}&type=101&sort=distance&worktype=${encodeURIComponent('临时工')}`;
  console.log('whole action (parameters, query, items, envelope)    in-process p50 / p99    HTTP loopback p50 / p99');
  for (const point of parts.has('http') ? (['dense', 'rural'] as const) : []) {
    for (const page of [1, 5, 50]) {
      const url = feedPath(point, page);
      const ids = (body: string) => ((JSON.parse(body) as { data?: { id: number }[] }).data ?? []).map((item) => item.id).join();
      const inProcess = ids((await service!.app.inject({ method: 'GET', url })).body);
      if (inProcess.split(',').length !== 10 || ids(await (await fetch(`${child!.url}${url}`)).text()) !== inProcess) {
        throw new Error(`the action did not answer the same full page in and out of process: ${point} page ${page}`);
      }
      const inproc = await time(REPS, async () => (await service!.app.inject({ method: 'GET', url })).body);
      const http = await time(REPS, async () => (await fetch(`${child!.url}${url}`)).text());
      console.log(`  ${point.padEnd(6)} page ${String(page).padEnd(3)}                                 ${ms(inproc.p50).padStart(9)} / ${ms(inproc.p99).padStart(9)}   ${ms(http.p50).padStart(9)} / ${ms(http.p99).padStart(9)}`);
    }
  }

  // keyword searches: a rare word, common ones, one character, one no ad holds (one character:
  // the walk goes all the way to its cap). `loop` is the longest the event loop was held while
  // the case ran (SQLite queries run synchronously in this process): no search may stall the
  // service's other requests for long.
  const searches = [['company_job', '叉车'], ['worker_job', '电工'], ['company_job', '电子'], ['company_job', '鸿福'], ['company_job', '厂'], ['company_job', '鑫'], ['worker_job', '开车']] as const;
  for (const [kind, keyword] of withSearch && parts.has('search') ? searches : []) {
    for (const position of [points.dense, null]) {
      const hits = (await searchAds(db, kind, keyword, position, 1, 999, now)).length;
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      // each call starts on a turn of its own, as a request does, so the delay seen is the longest one call holds the loop
      const t = await time(Math.min(REPS, position ? 50 : 20), async () => {
        await new Promise((r) => setImmediate(r));
        return searchAds(db, kind, keyword, position, 1, 999, now);
      });
      loop.disable();
      console.log(
        `keyword "${keyword}" (${kind}), ${position ? 'nearest' : 'newest'} 999${position ? '' : ' (no position)'}: ${hits} shown, p50 ${ms(t.p50)}, p99 ${ms(t.p99)}, event loop held at most ${ms(loop.max / 1e6)}`,
      );
    }
  }

  if (!parts.has('load')) throw new Done();
  console.log(serviceCore === null ? 'the service process unpinned' : `the service process alone on core ${serviceCore}, this process and the load drivers on the others (BENCH_PIN=0: unpinned)`);
  // the baseline answers the feed page's own reply, byte for byte
  const feedReply = await (await fetch(`${child!.url}${feedPath('dense', 1)}`)).text();
  if (((JSON.parse(feedReply) as { data?: unknown[] }).data ?? []).length !== 10) throw new Error('the feed page for the baseline is not a full page');
  bare.get('/bare', (_req, reply) => reply.type('application/json; charset=utf-8').send(feedReply));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareAddr = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}/bare`;
  const load = async (url: string) => {
    const args = ['-j', '-c', '16', '-d', String(seconds), url];
    const { stdout } = await run(autocannonBin, args, { maxBuffer: 1 << 24 });
    const r = JSON.parse(stdout) as { non2xx: number; errors: number; requests: { average: number }; latency: { p99: number } };
    if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
    return { rps: r.requests.average, p99: r.latency.p99 };
  };
  // 70% of saturation as arrivals at random moments (bench/open-load.ts), not autocannon's bursts
  const openLoad = path.join(path.dirname(new URL(import.meta.url).pathname), 'open-load.ts');
  const tsxBin = path.join(path.dirname(new URL(import.meta.url).pathname), '../node_modules/.bin/tsx');
  const at70Of = async (url: string, rps: number) => {
    const { stdout: openOut } = await run(tsxBin, [openLoad, url, String(Math.floor(rps * 0.7)), String(seconds)]);
    const at70 = JSON.parse(openOut) as { rps: number; p50: number; p99: number; errors: number };
    if (at70.errors) throw new Error(`open load: ${at70.errors} errors`);
    return at70;
  };
  const loadRounds = Math.max(1, Number(process.env.BENCH_FEED_LOAD_ROUNDS ?? 3));
  type Loaded = { rps: number; p99: number };
  /** the bare route's load and the feed's in turns; the pair of the median ratio, with every ratio */
  const inTurns = async (bareLoad: () => Promise<Loaded>, feedLoad: () => Promise<Loaded>) => {
    const pairs: { b: Loaded; f: Loaded; ratio: number }[] = [];
    for (let i = 0; i < loadRounds; i++) {
      const b = await bareLoad();
      const f = await feedLoad();
      pairs.push({ b, f, ratio: f.rps / b.rps });
    }
    pairs.sort((x, y) => x.ratio - y.ratio);
    return { ...pairs[Math.floor(pairs.length / 2)]!, all: pairs.map((p) => p.ratio.toFixed(2)).join(', ') };
  };
  const againstBare = (url: string) => inTurns(() => load(bareUrl), () => load(url));
  // the same page 1 at positions scattered over 4 km × 4 km of the city (a fixed draw), each
  // connection going through them in turn; the bare route is driven through the same list
  const pathsLoad = path.join(path.dirname(new URL(import.meta.url).pathname), 'paths-load.ts');
  let seed = 12345;
  // a small linear congruential draw, exact in 32-bit integer arithmetic
  const draw = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32 - 0.5) * 0.036;
  const scattered = Array.from({ length: 1000 }, () => ({ lat: (points.dense.lat + draw()).toFixed(5), lng: (points.dense.lng + draw()).toFixed(5) }));
  const pathsFile = (origin: string) => {
    const file = path.join(dataDir, `paths-${randomBytes(3).toString('hex')}.json`);
    const list = scattered.map((p) => (origin === 'bare' ? `/bare?lat=${p.lat}&lng=${p.lng}` : feedPath('dense', 1).replace(`lat=${points.dense.lat}&lng=${points.dense.lng}`, `lat=${p.lat}&lng=${p.lng}`)));
    fs.writeFileSync(file, JSON.stringify(list));
    return file;
  };
  const [barePaths, feedPaths] = [pathsFile('bare'), pathsFile('feed')];
  const loadPaths = async (origin: string, file: string) => JSON.parse((await run(tsxBin, [pathsLoad, origin, file, String(seconds)])).stdout) as Loaded;
  const scatteredAgainstBare = (origin: string) => inTurns(() => loadPaths(bareUrl.replace(/\/bare$/, ''), barePaths), () => loadPaths(origin, feedPaths));

  const { b, f, all } = await againstBare(`${child!.url}${feedPath('dense', 1)}`);
  const at70 = await at70Of(`${child!.url}${feedPath('dense', 1)}`, f.rps);
  // the bare route at the same arrivals: what the driver and the machine put into a p99 by themselves
  const bare70 = await at70Of(bareUrl, f.rps);
  const spread = await scatteredAgainstBare(child!.url);
  const peak = child!.peakMiB();
  // the same with the circles read from the spatial index for every page (no kept tiles)
  child!.stop();
  child = await serviceProcess({ FEED_TILE_CACHE_MS: '0' });
  const { b: untiledBare, f: untiled, all: untiledAll } = await againstBare(`${child.url}${feedPath('dense', 1)}`);
  // the same page with the service's kept list items and tiles turned off: what a page costs when
  // its circle and each of its items must be read and drawn again (a page nobody asked for a
  // moment ago)
  child!.stop();
  child = await serviceProcess({ FEED_ITEM_CACHE_MS: '0', FEED_TILE_CACHE_MS: '0' });
  const { b: coldBare, f: cold, all: coldAll } = await againstBare(`${child.url}${feedPath('dense', 1)}`);
  const cold70 = await at70Of(`${child.url}${feedPath('dense', 1)}`, cold.rps);
  console.log(`bare Fastify route            ${b.rps.toFixed(0)} req/s, p99 ${b.p99} ms (answering the feed page's reply, ${Buffer.byteLength(feedReply)} bytes)`);
  console.log(`feed page 1 (dense)           ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms: ${(f.rps / b.rps).toFixed(2)} of the bare rate (one service process; the median of ${all})`);
  console.log(`feed at 70% of saturation     ${at70.rps.toFixed(0)} req/s arriving at random, p50 ${ms(at70.p50)}, p99 ${ms(at70.p99)} (the bare route at the same arrivals: p50 ${ms(bare70.p50)}, p99 ${ms(bare70.p99)})`);
  console.log(`  at 1,000 positions over 4 km × 4 km of the city: ${spread.f.rps.toFixed(0)} req/s against ${spread.b.rps.toFixed(0)} bare through the same paths, ${spread.ratio.toFixed(2)} of the bare rate (the median of ${spread.all})`);
  console.log(`  circle tiles not kept (FEED_TILE_CACHE_MS=0): ${untiled.rps.toFixed(0)} req/s against ${untiledBare.rps.toFixed(0)} bare, ${(untiled.rps / untiledBare.rps).toFixed(2)} of the bare rate (the median of ${untiledAll})`);
  console.log(`  items and tiles not kept (FEED_ITEM_CACHE_MS=0 FEED_TILE_CACHE_MS=0): ${cold.rps.toFixed(0)} req/s against ${coldBare.rps.toFixed(0)} bare, ${(cold.rps / coldBare.rps).toFixed(2)} of the bare rate (the median of ${coldAll}); at 70% of that, ${cold70.rps.toFixed(0)} req/s: p50 ${ms(cold70.p50)}, p99 ${ms(cold70.p99)}`);
  console.log(`peak memory of the service process (VmHWM) after all of the above but the last line: ${peak} MiB`);
  if (seedRss > 0) console.log(`(this bench process, seeding included: ${seedRss.toFixed(0)} MiB)`);
} catch (e) {
  if (!(e instanceof Done)) throw e;
} finally {
  child?.stop();
  await bare.close();
  await service?.close();
  await database.close();
  if (pgUrl && !store) await admin(`drop schema ${schema} cascade`);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
