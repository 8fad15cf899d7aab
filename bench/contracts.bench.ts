// Cooperation under load, each figure against a baseline measured in the same run on the same engine:
//   issuing     POST /api/contract/add through HTTP (checks, debit, ledger rows, fee record, the
//               contract, the invitation message) against a bare loop of one-row durable
//               transactions (the fsync limit); then open-loop arrivals at 70% of the saturation
//               rate, p99 from each request's due moment
//   records     /api/company/workerRecord with 100,000 contracts on one enterprise: pages 1–5 and
//               page 100, p99, against an authenticated call that reads one row
//   ledger      checkLedger over 1,000,000 transfers against one bare scan of the same table
//   processes   (PostgreSQL only) issuing at saturation against the service as `npm start` runs it
//               with WORKERS=N (BENCH_WORKERS, default 1,2,4) and Redis (REDIS_URL, default
//               redis://127.0.0.1:6379; REDIS_PREFIX prefixes its keys), enterprises' balances
//               running out meanwhile; then `npm run ledger-check` and the money's own checks on
//               what the run left: any miss exits 1. Baseline: the bare loop, in the same run.
//               BENCH_SERVICE_LOG=<file> keeps the service's output (its errors) of the last run
// SQLite (synchronous=FULL) always; PostgreSQL too when BENCH_DATABASE_URL is set.
// BENCH_SECONDS scales the load phases (default 5); BENCH_PART=<name> runs one part.
//   tsx bench/contracts.bench.ts [load <url> <rate> <seconds> <tokens file>]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../server/src/db/schema.ts';
import type { BenchService } from './bench-service.ts';
import { freshSchema } from './bench-schema.ts';
import { startMainProcess } from './main-process.ts';
import { openLoop, pct, type LoadFigures } from './open-load.ts';

const self = fileURLToPath(import.meta.url);

// ---- the load process: contract issues in a closed loop (rate 0) or at Poisson arrivals -----------------------
// A job is one enterprise's stream of forms: `first` in order (each once), then `body` again and
// again; with `retireAfterShort` it stops after so many refusals for an empty balance.
interface Job {
  token: string;
  body: string;
  first?: string[];
  retireAfterShort?: number;
}
/** How the service answered one issue: ok, short (the balance does not cover the fee), or the refusal's text. */
type Outcome = string;
interface IssueFigures extends LoadFigures {
  outcomes: Record<Outcome, number>;
}

if (process.argv[2] === 'load') {
  const [, , , url, rateText, secondsText, tokensFile] = process.argv;
  const rate = Number(rateText);
  const seconds = Number(secondsText);
  const jobs: Job[] = JSON.parse(fs.readFileSync(tokensFile!, 'utf8'));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const target = new URL(url!);
  const sentOf = jobs.map(() => 0);
  const outcomes: Record<Outcome, number> = {};
  /** One contract issue of job `j`. */
  const issue = (j: number) =>
    new Promise<Outcome>((resolve, reject) => {
      const job = jobs[j]!;
      const k = sentOf[j]!++;
      const body = job.first && k < job.first.length ? job.first[k]! : job.body;
      const req = http.request(
        { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'http-token': job.token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            if (res.statusCode !== 200) return resolve(`HTTP ${res.statusCode}`);
            const r = JSON.parse(Buffer.concat(chunks).toString());
            resolve(r.code === 1 ? 'ok' : r.data === -1 ? 'short' : String(r.msg));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const counted = (j: number) =>
    issue(j).then(
      (o) => ((outcomes[o] = (outcomes[o] ?? 0) + 1), o),
      (e: Error) => ((outcomes[e.message] = (outcomes[e.message] ?? 0) + 1), e.message),
    );
  const figures = rate > 0 ? await openLoop({ rate, seconds }, (i) => counted(i % jobs.length).then((o) => o === 'ok')) : await closedLoop(jobs, seconds, counted);
  agent.destroy();
  console.log(JSON.stringify({ ...figures, outcomes }));
  process.exit(0);
}

/** A closed loop: one request in flight per job, each sent when the last one returns, for `seconds`. */
async function closedLoop(jobs: Job[], seconds: number, send: (j: number) => Promise<Outcome>): Promise<LoadFigures> {
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  const worker = async (j: number) => {
    let short = 0;
    while (performance.now() < end) {
      const sent = performance.now();
      const outcome = await send(j);
      if (outcome === 'ok') latencies.push(performance.now() - sent);
      else errors++;
      if (outcome === 'short' && ++short >= (jobs[j]!.retireAfterShort ?? Infinity)) return;
    }
  };
  await Promise.all(jobs.map((_job, j) => worker(j)));
  latencies.sort((a, b) => a - b);
  return { rps: (latencies.length / (performance.now() - start)) * 1000, p50: pct(latencies, 0.5), p99: pct(latencies, 0.99), errors };
}

// ---- the measuring process -------------------------------------------------------------------
const { startBenchService } = await import('./bench-service.ts');
const { newEnterprise, newWorker, fund, contractForm } = await import('../server/test/cooperation-fixtures.ts');
const { checkLedger, PLATFORM } = await import('../server/src/domain/ledger.ts');
const { CONTRACT, CONTRACT_MACHINE, TRIAL, TRIAL_MACHINE } = await import('../server/src/domain/cooperation.ts');
const { REFUSALS } = await import('../server/src/domain/refusals.ts');
const { issueToken } = await import('../server/src/http/auth.ts');
const { openPostgres } = await import('../server/src/db/database.ts');
const { prepareDatabase } = await import('../server/src/app.ts');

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
async function bareLoop(db: Kysely<DB>, ms: number): Promise<number> {
  const table = `bench_bare_${randomBytes(4).toString('hex')}`;
  await sql`create table ${sql.table(table)} (id integer primary key, v integer not null)`.execute(db);
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    n++;
    await db.transaction().execute((trx) => sql`insert into ${sql.table(table)} (id, v) values (${n}, ${n})`.execute(trx));
  }
  await sql`drop table ${sql.table(table)}`.execute(db);
  return (n / ms) * 1000;
}

/** Runs the load process against `url` (rate 0: the closed loop) and gives its figures. */
async function runLoad(url: string, rate: number, loadSeconds: number, jobs: Job[]): Promise<IssueFigures> {
  const jobsFile = path.join(os.tmpdir(), `gigora-contract-jobs-${process.pid}-${randomBytes(4).toString('hex')}.json`);
  fs.writeFileSync(jobsFile, JSON.stringify(jobs));
  try {
    // the load comes from another process, so that it does not share the service's event loop
    return await new Promise<IssueFigures>((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', self, 'load', url, String(rate), String(loadSeconds), jobsFile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      p.stdout.on('data', (c) => (text += c));
      p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text.trim().split('\n').at(-1)!)) : reject(new Error(`load exited with ${code}`))));
    });
  } finally {
    fs.rmSync(jobsFile, { force: true });
  }
}

async function issuing(svc: Svc, engine: string) {
  const enterprises = 32;
  const jobs: Job[] = [];
  for (let i = 0; i < enterprises; i++) {
    const e = await newEnterprise(svc, `企业${i}`);
    const w = await newWorker(svc, `工人${i}`);
    await fund(svc, e.id, 1_000_000_000);
    jobs.push({ token: e.token, body: form(contractForm({ worker_id: w.id })) });
  }
  const bare = await bareLoop(svc.deps.db, seconds * 1000);

  const url = `${svc.url}/api/contract/add`;
  // saturation: a closed loop with one request in flight per enterprise
  const closed = await runLoad(url, 0, seconds, jobs);
  const saturation = closed.rps;
  const failed = closed.errors;
  // open-loop arrivals at 70% of it
  const open = await runLoad(url, saturation * 0.7, seconds, jobs);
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

// ---- issuing with N service processes ------------------------------------------------------
// The service as `npm start` runs it (server/src/main.ts with WORKERS=N and Redis), on a fresh
// schema of BENCH_DATABASE_URL for each N. 64 enterprises issue in a closed loop, 128 requests in
// flight, spread by the primary over the processes:
//   - 16 have 5 fees and a half on their balance, each with 4 requests in flight, so that the
//     refusals for an empty balance race with the last debits across processes (each of their
//     streams stops after 10 refusals);
//   - 16 each send the same 3 finished trials and 2 completed contracts (renewals) from two streams
//     at once: one contract per trial or renewal may come of it, the other request is refused;
//   - 32 have money enough; half of the 64 were referred by one of them, so every second fee pays
//     a commission to an enterprise that is issuing contracts itself.
// Then, with the service stopped: the operator's `npm run ledger-check` on that database, and the
// checks of each enterprise's balance, each contract's transfer and each trial's or renewal's one
// contract. Any miss fails the run.
const ROOT = path.join(path.dirname(self), '..');
const ISSUE_REFUSALS = new Set([REFUSALS['contract/prefix_used'], REFUSALS['contract/renew_not_completed'], '合同状态已变化，请刷新后重试']);

interface Fleet {
  jobs: Job[];
  shortIds: number[];
  /** what each enterprise was given before the run, in cents */
  funded: Map<number, number>;
  /** the trials and completed contracts the run may turn into contracts */
  prefixes: { type: 0 | 1; id: number }[];
  /** contracts up to this id were there before the run */
  before: number;
}

async function seedFleet(db: Kysely<DB>, fee: number): Promise<Fleet> {
  let users = 0;
  const svc = {
    deps: { db },
    async newUser(fields: { nickname?: string } = {}) {
      users += 1;
      const row = await db
        .insertInto('user')
        .values({ mobile: `135${String(users).padStart(8, '0')}`, username: `p${users}`, nickname: fields.nickname ?? `p${users}`, avatar: '', create_time: Math.floor(Date.now() / 1000) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueToken(db, row.id, 30) };
    },
  } as unknown as Parameters<typeof newEnterprise>[0];
  const fleet: Fleet = { jobs: [], shortIds: [], funded: new Map(), prefixes: [], before: 0 };
  const pairs = [];
  for (let i = 0; i < 64; i++) pairs.push({ e: await newEnterprise(svc, `企业${i}`), w: await newWorker(svc, `工人${i}`) });
  const now = Math.floor(Date.now() / 1000);
  for (const [i, { e, w }] of pairs.entries()) {
    const direct = form(contractForm({ worker_id: w.id }));
    const cents = i < 16 ? 5 * fee + fee / 2 : 1_000_000_000;
    await fund(svc, e.id, cents);
    fleet.funded.set(e.id, cents);
    // 0–31 and 48–63 were referred by one of 32–47
    if (i < 32 || i >= 48) await db.updateTable('user').set({ referrer_id: pairs[32 + (i % 16)]!.e.id }).where('id', '=', e.id).execute();
    if (i < 16) {
      fleet.shortIds.push(e.id);
      for (let k = 0; k < 4; k++) fleet.jobs.push({ token: e.token, body: direct, retireAfterShort: 10 });
    } else if (i < 32) {
      const first: string[] = [];
      for (let k = 0; k < 3; k++) {
        const t = await db
          .insertInto('company_test')
          .values({ company_id: e.companyId, company_user_id: e.id, worker_id: w.id, status: TRIAL.finished, tab: TRIAL_MACHINE.tab(TRIAL.finished), create_time: now, update_time: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        fleet.prefixes.push({ type: 0, id: t.id });
        first.push(form(contractForm({ worker_id: w.id, prefix_type: '0', prefix_id: t.id })));
      }
      for (let k = 0; k < 2; k++) {
        const c = await db
          .insertInto('contract')
          .values({
            company_id: e.companyId, company_user_id: e.id, worker_id: w.id, user_id: 0, status: CONTRACT.completed, tab: CONTRACT_MACHINE.tab(CONTRACT.completed),
            type: '临时工', starttime: '2026-03-01', endtime: '2026-03-31', starttimes: 20260301, endtimes: 20260331, prefix_type: 0, prefix_id: 0,
            company_name: `企业${i}`, company_people: '李经理', mobile: '', worker_name: `工人${i}`, price: '200元/天', fee: 0, create_time: now, update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        fleet.prefixes.push({ type: 1, id: c.id });
        first.push(form(contractForm({ prefix_type: '1', prefix_id: c.id })));
      }
      fleet.jobs.push({ token: e.token, body: direct, first }, { token: e.token, body: direct, first });
    } else {
      fleet.jobs.push({ token: e.token, body: direct });
    }
  }
  const max = await db.selectFrom('contract').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  fleet.before = Number(max?.id ?? 0);
  return fleet;
}

/** The service as `npm start` runs it, with `workers` processes, until `stop()`; its output is kept for the report. */
async function startMain(databaseUrl: string, workers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-contracts-bench-'));
  const svc = await startMainProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    WORKERS: String(workers),
    REDIS_URL: process.env.REDIS_URL || 'redis://127.0.0.1:6379',
    REDIS_PREFIX: `${process.env.REDIS_PREFIX ?? 'gigora-bench:'}${randomBytes(4).toString('hex')}:`,
    CONTRACT_FEE_CENTS: String(FLEET_FEE),
    COMMISSION_PERCENT: '50',
  });
  return {
    url: svc.url,
    output: svc.output,
    async stop() {
      await svc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const FLEET_FEE = 1000;

/** What is wrong with the money and the records after a run; empty when nothing is. */
async function fleetFaults(db: Kysely<DB>, fleet: Fleet, issued: number): Promise<string[]> {
  const faults: string[] = [];
  const rows = <T>(q: ReturnType<typeof sql<T>>) => q.execute(db).then((r) => r.rows);
  // each enterprise: what it was given, less a fee per contract of the run, plus its commissions
  const ids = [...fleet.funded.keys()];
  const balances = await rows<{ id: number; money: string; spent: string; earned: string; lowest: string | null }>(sql`
    select u.id, u.money,
      (select count(*) from contract c where c.company_user_id = u.id and c.id > ${fleet.before}) * ${FLEET_FEE} as spent,
      (select coalesce(sum(m.cents), 0) from commission m where m.referrer_id = u.id) as earned,
      (select min(t.from_balance) from ledger_transfer t where t.from_account = u.id) as lowest
    from ${sql.table('user')} u where u.id in (${sql.join(ids)})`);
  for (const b of balances) {
    const expected = fleet.funded.get(b.id)! - Number(b.spent) + Number(b.earned);
    if (Number(b.money) !== expected) faults.push(`enterprise ${b.id}: balance ${b.money}, expected ${expected}`);
    if (Number(b.money) < 0 || Number(b.lowest ?? 0) < 0) faults.push(`enterprise ${b.id}: balance went below 0 (now ${b.money}, lowest after a debit ${b.lowest})`);
    if (fleet.shortIds.includes(b.id) && Number(b.money) >= FLEET_FEE) faults.push(`enterprise ${b.id}: still ${b.money} on its balance: the run did not empty it`);
  }
  const [made] = await rows<{ n: string }>(sql`select count(*) as n from contract where id > ${fleet.before}`);
  if (Number(made!.n) !== issued) faults.push(`${made!.n} contracts written, ${issued} answered as issued`);
  // each contract of the run: exactly one fee transfer from its enterprise, named by its fee record
  const [unpaid] = await rows<{ n: string }>(sql`
    select count(*) as n from contract c where c.id > ${fleet.before} and (
      (select count(*) from ledger_transfer t where t.ref_type = 'contract' and t.ref_id = c.id) <> 1
      or not exists (select 1 from contract_fee_record r join ledger_transfer t on t.id = r.transfer_id
        where r.contract_id = c.id and t.from_account = c.company_user_id and t.to_account = ${PLATFORM.fees} and t.cents = c.fee and c.fee = ${FLEET_FEE}))`);
  if (Number(unpaid!.n) > 0) faults.push(`${unpaid!.n} contracts without their one fee transfer`);
  const [stray] = await rows<{ n: string }>(sql`select count(*) as n from ledger_transfer t where t.ref_type = 'contract' and not exists (select 1 from contract c where c.id = t.ref_id)`);
  if (Number(stray!.n) > 0) faults.push(`${stray!.n} fee transfers without a contract`);
  // each finished trial and each completed contract: exactly one contract came of it (both streams
  // asked for it), and a renewed contract moved to "renewed" with its renewal
  const made1 = await rows<{ prefix_type: number; prefix_id: number; n: string }>(sql`select prefix_type, prefix_id, count(*) as n from contract where prefix_id > 0 group by prefix_type, prefix_id`);
  const count = new Map(made1.map((u) => [`${u.prefix_type}/${u.prefix_id}`, Number(u.n)]));
  const twice = fleet.prefixes.filter((p) => (count.get(`${p.type}/${p.id}`) ?? 0) > 1);
  if (twice.length) faults.push(`${twice.length} trials or renewals with more than one contract`);
  const none = fleet.prefixes.filter((p) => !count.has(`${p.type}/${p.id}`));
  if (none.length) faults.push(`${none.length} trials or renewals without a contract: the run did not reach them`);
  const renewals = fleet.prefixes.filter((p) => p.type === 1).map((p) => p.id);
  const states = await db.selectFrom('contract').select(['id', 'status']).where('id', 'in', renewals).execute();
  const moved = states.filter((c) => (c.status === CONTRACT.renewed) !== count.has(`1/${c.id}`));
  if (moved.length) faults.push(`${moved.length} completed contracts whose state does not match their renewal`);
  return faults;
}

async function processes(baseUrl: string) {
  const counts = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number).filter((n) => n >= 1);
  const table: { n: number; bare: number; fig: IssueFigures; load: number }[] = [];
  const faults: string[] = [];
  for (const n of counts) {
    const fresh = await freshSchema(baseUrl, 'bench_contracts');
    const databaseUrl = fresh.url;
    const database = openPostgres(databaseUrl);
    try {
      await prepareDatabase(database);
      const fleet = await seedFleet(database.db, FLEET_FEE);
      const svc = await startMain(databaseUrl, n);
      let fig: IssueFigures;
      let bare: number;
      try {
        bare = await bareLoop(database.db, 3000);
        fig = await runLoad(`${svc.url}/api/contract/add`, 0, seconds, fleet.jobs);
      } finally {
        await svc.stop();
      }
      const load = os.loadavg()[0]!;
      table.push({ n, bare, fig, load });
      const deadlocks = svc.output().split('deadlock detected').length - 1;
      if (process.env.BENCH_SERVICE_LOG) fs.writeFileSync(process.env.BENCH_SERVICE_LOG, svc.output());
      const others = Object.entries(fig.outcomes).filter(([o]) => o !== 'ok' && o !== 'short' && !ISSUE_REFUSALS.has(o));
      console.log(`[postgres, ${n} process${n > 1 ? 'es' : ''}] ${Object.entries(fig.outcomes).map(([o, c]) => `${o}: ${c}`).join(', ')}${deadlocks ? `; ${deadlocks} deadlocks logged` : ''}`);
      for (const [o, c] of others) faults.push(`${n} processes: ${c} issues answered "${o}"`);
      // the operator's own check, on the database the run left
      const check = spawnSync('npm', ['run', '--silent', 'ledger-check'], { cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: os.tmpdir(), LOG_LEVEL: 'silent' }, encoding: 'utf8' });
      console.log(`[postgres, ${n} process${n > 1 ? 'es' : ''}] npm run ledger-check (exit ${check.status}): ${(check.stdout + check.stderr).trim()}`);
      if (check.status !== 0) faults.push(`${n} processes: ledger-check exited with ${check.status}`);
      for (const f of await fleetFaults(database.db, fleet, fig.outcomes.ok ?? 0)) faults.push(`${n} processes: ${f}`);
    } finally {
      await database.close();
      await fresh.drop();
    }
  }
  const one = table[0]!;
  console.log('\n| processes | contracts issued/s | per process | × the first | p50 ms | p99 ms | refusals (empty balance / used) | bare durable transactions/s | issued ÷ bare | load average |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of table) {
    const used = Object.entries(r.fig.outcomes).filter(([o]) => ISSUE_REFUSALS.has(o)).reduce((s, [, c]) => s + c, 0);
    console.log(
      `| ${r.n} | ${r.fig.rps.toFixed(0)} | ${(r.fig.rps / r.n).toFixed(0)} | ${(r.fig.rps / one.fig.rps).toFixed(2)} | ${r.fig.p50.toFixed(1)} | ${r.fig.p99.toFixed(1)} | ${r.fig.outcomes.short ?? 0} / ${used} | ${r.bare.toFixed(0)} | ${(r.fig.rps / r.bare).toFixed(2)} | ${r.load.toFixed(1)} |`,
    );
  }
  if (faults.length) {
    console.error(`\nthe money or the records went wrong:\n  ${faults.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('\nafter every run: ledger-check clean, each balance its ledger sum and never below 0, each contract with its one fee transfer, each trial and renewal with one contract');
  }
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
if (process.env.BENCH_DATABASE_URL && (!only || only === 'processes')) await processes(process.env.BENCH_DATABASE_URL);
