// Cooperation under load, each figure against a baseline measured in the same run on the same engine:
//   issuing     POST /api/contract/add through HTTP (checks, debit, ledger rows, fee record, the
//               contract, the invitation message) against a bare loop of one-row durable
//               transactions (the fsync limit); then open-loop arrivals at 70% of the saturation
//               rate, p99 from each request's due moment
//   records     /api/company/workerRecord with 100,000 contracts on one enterprise: pages 1–5 and
//               page 100, p99, against an authenticated call that reads one row
//   ledger      checkLedger over 1,000,000 transfers against one bare scan of the same table
// SQLite (synchronous=FULL) always; PostgreSQL too when BENCH_DATABASE_URL is set.
// BENCH_SECONDS scales the load phases (default 5).
//   tsx bench/contracts.bench.ts [load <url> <rate> <seconds> <tokens file>]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { BenchService } from './bench-service.ts';
import { openLoop, pct, type LoadFigures } from './open-load.ts';

const self = fileURLToPath(import.meta.url);

// ---- the load process: contract issues in a closed loop (rate 0) or at Poisson arrivals -----------------------
if (process.argv[2] === 'load') {
  const [, , , url, rateText, secondsText, tokensFile] = process.argv;
  const rate = Number(rateText);
  const seconds = Number(secondsText);
  const jobs: { token: string; body: string }[] = JSON.parse(fs.readFileSync(tokensFile!, 'utf8'));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const target = new URL(url!);
  /** One contract issue, good when the service answers code 1. */
  const issue = (i: number) =>
    new Promise<boolean>((resolve, reject) => {
      const job = jobs[i % jobs.length]!;
      const req = http.request(
        { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'http-token': job.token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(job.body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve(res.statusCode === 200 && JSON.parse(Buffer.concat(chunks).toString()).code === 1));
        },
      );
      req.on('error', reject);
      req.end(job.body);
    });
  const figures = rate > 0 ? await openLoop({ rate, seconds }, issue) : await closedLoop(jobs.length, seconds, issue);
  agent.destroy();
  console.log(JSON.stringify(figures));
  process.exit(0);
}

/** A closed loop: `inFlight` requests at once, each sent when the last one returns, for `seconds`. */
async function closedLoop(inFlight: number, seconds: number, send: (i: number) => Promise<boolean>): Promise<LoadFigures> {
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const sent = performance.now();
      const ok = await send(n++).catch(() => false);
      if (ok) latencies.push(performance.now() - sent);
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  latencies.sort((a, b) => a - b);
  return { rps: (latencies.length / (performance.now() - start)) * 1000, p50: pct(latencies, 0.5), p99: pct(latencies, 0.99), errors };
}

// ---- the measuring process -------------------------------------------------------------------
const { startBenchService } = await import('./bench-service.ts');
const { newEnterprise, newWorker, fund, contractForm } = await import('../server/test/cooperation-fixtures.ts');
const { checkLedger } = await import('../server/src/domain/ledger.ts');

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const form = (o: Record<string, unknown>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString();

type Svc = BenchService;

function postJson(url: string, token: string, body: string, agent: http.Agent): Promise<any> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request(
      { agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: body ? 'POST' : 'GET', headers: { 'http-token': token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Sequential one-row durable transactions on the service's own database: the engine's commit rate. */
async function bareLoop(svc: Svc, ms: number): Promise<number> {
  const db = svc.deps.db as any;
  await sql`create table bench_bare (id integer primary key, v integer not null)`.execute(db);
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    n++;
    await db.transaction().execute((trx: any) => trx.insertInto('bench_bare').values({ id: n, v: n }).execute());
  }
  return (n / ms) * 1000;
}

async function issuing(svc: Svc, engine: string) {
  const enterprises = 32;
  const jobs: { token: string; body: string }[] = [];
  for (let i = 0; i < enterprises; i++) {
    const e = await newEnterprise(svc, `企业${i}`);
    const w = await newWorker(svc, `工人${i}`);
    await fund(svc, e.id, 1_000_000_000);
    jobs.push({ token: e.token, body: form(contractForm({ worker_id: w.id })) });
  }
  const bare = await bareLoop(svc, seconds * 1000);

  const url = `${svc.url}/api/contract/add`;
  const jobsFile = path.join(os.tmpdir(), `gigora-contract-jobs-${process.pid}.json`);
  fs.writeFileSync(jobsFile, JSON.stringify(jobs));
  // both loads come from another process, so that they do not share the service's event loop
  const load = (rate: number) =>
    new Promise<LoadFigures>((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', self, 'load', url, String(rate), String(seconds), jobsFile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      p.stdout.on('data', (c) => (text += c));
      p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text.trim().split('\n').at(-1)!)) : reject(new Error(`load exited with ${code}`))));
    });
  // saturation: a closed loop with one request in flight per enterprise
  const closed = await load(0);
  const saturation = closed.rps;
  const failed = closed.errors;
  // open-loop arrivals at 70% of it
  const open = await load(saturation * 0.7);
  fs.rmSync(jobsFile, { force: true });
  const report = await checkLedger(svc.deps.db);
  console.log(`[${engine}] bare durable transactions      ${bare.toFixed(0)} /s (sequential)`);
  console.log(`[${engine}] contract issuing, saturation   ${saturation.toFixed(0)} /s (32 in flight, ${failed} refused) = ${(saturation / bare).toFixed(2)} of the bare loop`);
  console.log(`[${engine}] open loop at 70% (${(saturation * 0.7).toFixed(0)} /s)    p50 ${open.p50.toFixed(1)} ms, p99 ${open.p99.toFixed(1)} ms, ${open.errors} errors`);
  console.log(`[${engine}] ledger after issuing           ${report.transfers} transfers, drift ${report.drift.length}, sum ${report.total}`);
}

async function records(svc: Svc, engine: string) {
  const e = await newEnterprise(svc, '大企业');
  const workers = await Promise.all(Array.from({ length: 20 }, (_, i) => newWorker(svc, `工人${i}`)));
  const db = svc.deps.db as any;
  const total = 100_000;
  const t0 = 1_700_000_000;
  // spread over the states as a busy enterprise would have them: a third waiting (tab 1), a third running, a third completed
  const statuses = [0, 1, 4];
  const tabs: Record<number, number> = { 0: 1, 1: 2, 4: 4 };
  for (let start = 0; start < total; start += 1000) {
    const rows = [];
    for (let i = start; i < Math.min(total, start + 1000); i++) {
      const status = statuses[i % 3]!;
      rows.push({
        company_id: e.companyId, company_user_id: e.id, worker_id: workers[i % workers.length]!.id, user_id: 0, status, tab: tabs[status]!,
        type: '临时工', starttime: '2026-03-01', endtime: '2026-03-31', starttimes: 20260301, endtimes: 20260331, prefix_type: 0, prefix_id: 0,
        company_name: '大企业', company_people: '李经理', mobile: '', worker_name: '张三', price: '200元/天', fee: 0, create_time: t0 + i, update_time: t0 + i,
      });
    }
    await db.insertInto('contract').values(rows).execute();
  }
  // and trials beside them under the first tab
  const trials = [];
  for (let i = 0; i < 1000; i++) trials.push({ company_id: e.companyId, company_user_id: e.id, worker_id: workers[i % 20]!.id, status: '试工完成', tab: 1, create_time: t0 + i * 100, update_time: t0 + i * 100 });
  await db.insertInto('company_test').values(trials).execute();
  if (engine === 'postgres') await sql`analyze`.execute(db);

  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const time = async (url: string, n: number) => {
    const ms: number[] = [];
    for (let i = 0; i < n; i++) {
      const s = performance.now();
      const r = await postJson(url, e.token, '', agent);
      ms.push(performance.now() - s);
      if (r.code !== 1) throw new Error(`${url}: ${JSON.stringify(r)}`);
    }
    return ms.sort((a, b) => a - b);
  };
  const base = await time(`${svc.url}/api/company/isCompany`, 500);
  console.log(`[${engine}] baseline /api/company/isCompany  p99 ${pct(base, 0.99).toFixed(2)} ms`);
  for (const tab of [1, 4]) {
    const first = await time(`${svc.url}/api/company/workerRecord?status=${tab}&size=10&page=1`, 100).then(async (a) => {
      const all = [...a];
      for (let p = 2; p <= 5; p++) all.push(...(await time(`${svc.url}/api/company/workerRecord?status=${tab}&size=10&page=${p}`, 100)));
      return all.sort((x, y) => x - y);
    });
    const deep = await time(`${svc.url}/api/company/workerRecord?status=${tab}&size=10&page=100`, 300);
    console.log(
      `[${engine}] records tab ${tab}: pages 1–5 p99 ${pct(first, 0.99).toFixed(2)} ms (${(pct(first, 0.99) / pct(base, 0.99)).toFixed(1)}× baseline), page 100 p99 ${pct(deep, 0.99).toFixed(2)} ms (${(pct(deep, 0.99) / pct(base, 0.99)).toFixed(1)}×)`,
    );
  }
  agent.destroy();
}

async function ledger(svc: Svc, engine: string) {
  const db = svc.deps.db as any;
  const users = 10_000;
  const first = 1_000_000;
  // accounts: 10,000 users, made in bulk
  for (let s = 0; s < users; s += 2000) {
    const rows = [];
    for (let i = s; i < s + 2000; i++) rows.push({ id: first + i, mobile: `1${String(50_000_000_00 + i)}`, username: `u${i}`, nickname: `u${i}`, avatar: '', create_time: 0 });
    await db.insertInto('user').values(rows).execute();
  }
  // 1,000,000 transfers: top-ups into every account, then fees out of them
  const n = 1_000_000;
  if (engine === 'postgres') {
    await sql`insert into ledger_transfer (from_account, to_account, cents, reason, from_balance, to_balance, create_time)
      select case when g % 2 = 0 then -2 else ${sql.lit(first)} + (g / 2) % ${sql.lit(users)} end,
             case when g % 2 = 0 then ${sql.lit(first)} + (g / 2) % ${sql.lit(users)} else -1 end,
             case when g % 2 = 0 then 1000 else 400 end, 'bench', 0, 0, g from generate_series(0, ${sql.lit(n - 1)}) g`.execute(db);
  } else {
    await sql`with recursive g(x) as (select 0 union all select x + 1 from g where x < ${sql.lit(n - 1)})
      insert into ledger_transfer (from_account, to_account, cents, reason, from_balance, to_balance, create_time)
      select case when x % 2 = 0 then -2 else ${sql.lit(first)} + (x / 2) % ${sql.lit(users)} end,
             case when x % 2 = 0 then ${sql.lit(first)} + (x / 2) % ${sql.lit(users)} else -1 end,
             case when x % 2 = 0 then 1000 else 400 end, 'bench', 0, 0, x from g`.execute(db);
  }
  // the caches as the transfers would have left them
  const per = n / 2 / users;
  await sql`update ${sql.table('user')} set money = ${sql.lit(per * 600)} where id >= ${sql.lit(first)}`.execute(db);
  await sql`update platform_account set balance = ${sql.lit(-(n / 2) * 1000)} where id = -2`.execute(db);
  await sql`update platform_account set balance = ${sql.lit((n / 2) * 400)} where id = -1`.execute(db);
  if (engine === 'postgres') await sql`analyze`.execute(db);

  const s0 = performance.now();
  await sql`select count(*), sum(cents) from ledger_transfer`.execute(db);
  const scan = performance.now() - s0;
  const s1 = performance.now();
  const r = await checkLedger(db);
  const check = performance.now() - s1;
  console.log(`[${engine}] bare scan of ${r.transfers} transfers   ${(scan / 1000).toFixed(2)} s`);
  console.log(`[${engine}] ledger check                       ${(check / 1000).toFixed(2)} s = ${(check / scan).toFixed(1)}× the bare scan; drift ${r.drift.length}, sum ${r.total}`);
}

const engines: [string, string | undefined][] = [['sqlite', undefined]];
if (process.env.BENCH_DATABASE_URL) engines.push(['postgres', process.env.BENCH_DATABASE_URL]);
const only = process.env.BENCH_PART;
for (const [engine, url] of engines) {
  for (const part of [issuing, records, ledger].filter((p) => !only || p.name === only)) {
    const svc = await startBenchService(url, { contractFeeCents: 1000 }, { chat: true });
    try {
      await part(svc, engine);
    } finally {
      await svc.close();
    }
  }
}
