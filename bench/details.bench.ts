// The details pages and the follow lists at scale: BENCH_DETAILS_ADS job ads and as many
// work-seeking ads (default 1,000,000 each) seeded into a temporary SQLite database, then through
// HTTP on loopback (the service started as `npm start` starts it, in this process):
//  - `company_job/info` and `worker_job/info` for random valid ads, signed in;
//  - `user_keep/index` for a user with BENCH_DETAILS_FOLLOWS follows (default 10,000), pages 1–5;
// each p50/p99 against the same HTTP stack answering `/api/company_job/priceParam` (a settings
// list: parameters, envelope, no query) in the same run. BENCH_DETAILS_REPS sets the calls per case.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../server/src/app.ts';
import { seedAds } from '../server/src/cli/seed-ads.ts';
import { openSqlite } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedReferenceData } from '../server/src/db/seeds/index.ts';
import { issueToken } from '../server/src/http/auth.ts';

const ADS = Number(process.env.BENCH_DETAILS_ADS ?? 1_000_000);
const FOLLOWS = Number(process.env.BENCH_DETAILS_FOLLOWS ?? 10_000);
const REPS = Number(process.env.BENCH_DETAILS_REPS ?? 2000);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-details-bench-'));
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(3)} ms`;

// one kept-alive connection, as a phone's app keeps it; node's plain client costs less than fetch
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function fetchText(url: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { 'Http-token': token } }, (res) => {
        let out = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (out += d));
        res.on('end', () => resolve(out));
      })
      .on('error', reject);
  });
}

async function time(reps: number, url: (i: number) => string, token: string) {
  const get = async (i: number) => {
    const body = JSON.parse(await fetchText(url(i), token)) as { code: number; msg: string };
    if (body.code !== 1) throw new Error(`${url(i)}: ${body.msg}`);
  };
  for (let i = 0; i < Math.min(200, reps); i++) await get(i); // warm-up
  const xs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    await get(i);
    xs.push(performance.now() - t);
  }
  return { p50: pct(xs, 0.5), p99: pct(xs, 0.99) };
}

const database = openSqlite(path.join(dataDir, 'gigora.db'));
const { db } = database;
let service: Awaited<ReturnType<typeof startService>> | null = null;
try {
  await migrateToLatest(db);
  await seedReferenceData(db);
  const now = Math.floor(Date.now() / 1000);
  const seedStart = performance.now();
  await seedAds(db, { count: ADS, now, searchIndex: false, log: (l) => console.log(`  seed: ${l}`) });
  console.log(`SQLite: seeded ${ADS} ads of each kind in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  // valid ads to open, spread over the table
  const valid = async (kind: 'company_job' | 'worker_job') =>
    (await db.selectFrom(kind).select('id').where('valid_end', '>', now + 3600).orderBy('id').execute()).map((r) => r.id);
  const jobs = await valid('company_job');
  const seeking = await valid('worker_job');
  const pick = (ids: number[], i: number) => ids[Math.floor(((i * 2654435761) % 4294967296) / 4294967296 * ids.length)]!;

  // a follower of FOLLOWS job ads
  const user = await db.insertInto('user').values({ mobile: null, username: 'bench-follower', nickname: '关注者', avatar: '', create_time: now }).returning('id').executeTakeFirstOrThrow();
  const token = await issueToken(db, user.id, 30);
  const followed = Array.from({ length: FOLLOWS }, (_, i) => pick(jobs, i + 7));
  const rows = [...new Set(followed)].map((relation_id, i) => ({ user_id: user.id, relation_type: 1, relation_id, create_time: now - FOLLOWS + i }));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('user_keep').values(rows.slice(i, i + 500)).execute();
  });
  database.close?.();

  service = await startService({ dataDir, port: 0, chatPort: 0, host: '127.0.0.1', logLevel: 'silent', databaseUrl: '' });
  const base = service.url;
  const baseline = await time(REPS, () => `${base}/api/company_job/priceParam`, token);
  const job = await time(REPS, (i) => `${base}/api/company_job/info?id=${pick(jobs, i)}`, token);
  const worker = await time(REPS, (i) => `${base}/api/worker_job/info?id=${pick(seeking, i)}`, token);
  const follows = await time(REPS, (i) => `${base}/api/user_keep/index?type=1&size=5&page=${(i % 5) + 1}`, token);

  const line = (name: string, t: { p50: number; p99: number }) =>
    console.log(`  ${name.padEnd(34)} ${ms(t.p50).padStart(10)} / ${ms(t.p99).padStart(10)}   ${(t.p50 / baseline.p50).toFixed(2).padStart(6)}× / ${(t.p99 / baseline.p99).toFixed(2).padStart(6)}×`);
  console.log(`through HTTP on loopback, ${REPS} calls each          p50 / p99               against the baseline (p50 / p99)`);
  line('baseline: company_job/priceParam', baseline);
  line(`company_job/info (${jobs.length} valid)`, job);
  line(`worker_job/info (${seeking.length} valid)`, worker);
  line(`user_keep/index, ${rows.length} follows, pages 1–5`, follows);
  const goals: [string, number, number][] = [['company_job/info', job.p99, 2], ['worker_job/info', worker.p99, 2], ['user_keep/index', follows.p99, 5]];
  for (const [name, p99, goal] of goals) console.log(`  ${name}: p99 ${ms(p99)} ${p99 <= goal ? '≤' : '>'} ${goal} ms`);
} finally {
  agent.destroy();
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
