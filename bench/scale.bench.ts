// The service as `npm start` runs it, with WORKERS=1 and with several processes on this
// machine, in the same run: feed requests/s (autocannon, closed loop) and chat messages/s
// (stored and delivered, sender and receiver on sockets the primary handed to any process).
// The per-process figures feed the capacity table of docs/operations.md ("Scaling out").
//   tsx bench/scale.bench.ts            (BENCH_WORKERS=1,2,4  BENCH_SECONDS=8  BENCH_ADS=20000  BENCH_ROUNDS=2)
// On SQLite in a fresh folder, or with BENCH_DATABASE_URL=postgres://… in a fresh schema of that
// database (dropped at the end).
// Needs Redis for N > 1: REDIS_URL, else redis://127.0.0.1:6379.
import { execFile, fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { freePort } from '../server/test/free-port.ts';

const here = fileURLToPath(import.meta.url);
const root = path.join(path.dirname(here), '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const autocannonBin = path.join(root, 'node_modules/.bin/autocannon');
const run = promisify(execFile);

// ---- a chat load process: `tsx bench/scale.bench.ts chat <url> <tokens json> <sessions json> <window> <seconds>`
if (process.argv[2] === 'chat') {
  const [url, tokensText, seconds] = process.argv.slice(3) as [string, string, string];
  const pairs = JSON.parse(tokensText) as { a: string; b: string; session: number }[];
  const window = 8;
  const latencies: number[] = [];
  let delivered = 0;
  let measuring = false;
  const open = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${url}/?modulename=index&token=${token}&fastchat_user=`);
      ws.on('message', (d) => {
        if (d.toString().includes('"online"')) resolve(ws);
      });
      ws.on('error', reject);
      ws.on('close', (code) => reject(new Error(`closed ${code}`)));
    });
  const sockets = await Promise.all(pairs.map(async (p) => ({ p, a: await open(p.a), b: await open(p.b) })));
  for (const { p, a, b } of sockets) {
    const sent: number[] = [];
    const sendOne = () => {
      sent.push(performance.now());
      a.send(JSON.stringify({ c: 'Message', a: 'send_message', data: { session_id: p.session, message: 'bench' } }));
    };
    b.on('message', (d) => {
      const text = d.toString();
      if (!text.includes('new_message')) return;
      const t = sent.shift();
      if (measuring && t !== undefined) {
        delivered += 1;
        latencies.push(performance.now() - t);
      }
      sendOne();
    });
    for (let i = 0; i < window; i += 1) sendOne();
  }
  await new Promise((r) => setTimeout(r, 1000)); // warm-up
  measuring = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, Number(seconds) * 1000));
  measuring = false;
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((x, y) => x - y);
  const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  process.send!({ perSecond: delivered / elapsed, p50: pct(0.5), p99: pct(0.99) });
  for (const s of sockets) {
    s.a.terminate();
    s.b.terminate();
  }
  process.exit(0);
}

const counts = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number).filter((n) => n >= 1 && n <= os.availableParallelism());
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
// the machine may be busy with other work: each set-up is measured this many times, in turn, and its best kept
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const ADS = Number(process.env.BENCH_ADS ?? 20000);
const redisUrl = process.env.REDIS_URL || 'redis://127.0.0.1:6379';
// BENCH_PARTS=feed or =chat measures one of the two
const parts = (process.env.BENCH_PARTS ?? 'feed,chat').split(',');
const PAIRS = 64;
const CHAT_PROCESSES = 4;
// BENCH_PROFILE=dir: CPU profiles of every service and chat load process, written as each ends
const profileArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];


const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-scale-bench-'));
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
const schema = `bench_${randomBytes(4).toString('hex')}`;
const { default: pg } = await import('pg');
let databaseUrl = '';
if (pgUrl) {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(pgUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = u.toString();
}
const dropSchema = async () => {
  if (!pgUrl) return;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`drop schema if exists ${schema} cascade`);
  await admin.end();
};
const baseEnv = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', HOST: '127.0.0.1' };
console.log(`machine: ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? ''}; ${pgUrl ? 'PostgreSQL' : 'SQLite'} with ${ADS} ads of each kind`);
const seeded = spawnSync(tsx, [path.join(root, 'server/src/cli/seed-ads.ts'), String(ADS)], { env: baseEnv, encoding: 'utf8' });
if (seeded.status !== 0) throw new Error(seeded.stderr);

// chat users, pairs and their conversations, written beside the service's database
const { openDatabase } = await import('../server/src/db/database.ts');
const { chatPairs } = await import('./chat-pairs.ts');
const database = openDatabase({ databaseUrl, dataDir });
const pairs = await chatPairs(database.db, PAIRS, 'chat');
await database.close();

async function startMain(workers: number, redis: boolean): Promise<{ child: ChildProcess; url: string; chatUrl: string; stop: () => Promise<void> }> {
  const [port, chatPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, [...profileArgs, '--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...baseEnv,
      WORKERS: String(workers),
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      REDIS_URL: redis ? redisUrl : '',
      REDIS_PREFIX: `gigora-bench:${randomBytes(4).toString('hex')}:`,
      // the load comes from one address and a few users: limits out of the way
      CHAT_FLOOD_RATE: '10000000',
      CHAT_FLOOD_BURST: '10000000',
      CHAT_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise((r) => child.on('exit', r));
  for (const deadline = Date.now() + 60_000; !out.includes('Gigora is running'); ) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    chatUrl: `ws://127.0.0.1:${chatPort}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function feedRate(url: string): Promise<{ rps: number; p99: number }> {
  const target = `${url}/api/company_job/index?lat=22.95&lng=113.75&page=1`;
  await run(autocannonBin, ['-j', '-c', '64', '-d', '2', '-w', '4', target], { maxBuffer: 1 << 24 }); // warm-up
  const { stdout } = await run(autocannonBin, ['-j', '-c', '128', '-d', String(seconds), '-w', '4', target], { maxBuffer: 1 << 24 });
  const r = JSON.parse(stdout) as { non2xx: number; errors: number; requests: { average: number }; latency: { p99: number } };
  if (r.non2xx || r.errors) throw new Error(`${target}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

async function chatRate(chatUrl: string): Promise<{ perSecond: number; p50: number; p99: number }> {
  const share = Math.ceil(PAIRS / CHAT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CHAT_PROCESSES }, (_v, i) => {
      const mine = pairs.slice(i * share, (i + 1) * share);
      const child = fork(here, ['chat', chatUrl, JSON.stringify(mine), String(seconds)], { execPath: process.execPath, execArgv: [...profileArgs, '--import', 'tsx'] });
      return new Promise<{ perSecond: number; p50: number; p99: number }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as never));
        child.once('exit', (code) => (code ? reject(new Error(`chat load process ended with ${code}`)) : undefined));
      });
    }),
  );
  return {
    perSecond: results.reduce((n, r) => n + r.perSecond, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

const rows: { label: string; n: number; feed: { rps: number; p99: number }; chat: { perSecond: number; p50: number; p99: number } }[] = [];
const runs: [label: string, n: number, redis: boolean][] = [['1 process, no Redis', 1, false], ...counts.map((n) => [`${n} process${n > 1 ? 'es' : ''}, Redis`, n, true] as [string, number, boolean])];
try {
  for (let round = 0; round < rounds; round += 1) for (const [label, n, redis] of runs) {
    const svc = await startMain(n, redis);
    try {
      const feed = parts.includes('feed') ? await feedRate(svc.url) : { rps: 0, p99: 0 };
      const chat = parts.includes('chat') ? await chatRate(svc.chatUrl) : { perSecond: 0, p50: 0, p99: 0 };
      const row = rows.find((r) => r.label === label);
      if (!row) rows.push({ label, n, feed, chat });
      else {
        if (feed.rps > row.feed.rps) row.feed = feed;
        if (chat.perSecond > row.chat.perSecond) row.chat = chat;
      }
      console.log(`${label}: feed ${feed.rps.toFixed(0)} req/s (p99 ${feed.p99} ms); chat ${chat.perSecond.toFixed(0)} messages/s (p50 ${chat.p50.toFixed(1)} ms, p99 ${chat.p99.toFixed(1)} ms)`);
    } finally {
      await svc.stop();
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropSchema();
}

const one = rows[0]!;
console.log('\n| processes | feed req/s | per process | × one process | chat messages/s | per process | × one process | chat p99 ms |');
console.log('|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  console.log(
    `| ${r.label} | ${r.feed.rps.toFixed(0)} | ${(r.feed.rps / r.n).toFixed(0)} | ${(r.feed.rps / one.feed.rps).toFixed(2)} | ${r.chat.perSecond.toFixed(0)} | ${(r.chat.perSecond / r.n).toFixed(0)} | ${(r.chat.perSecond / one.chat.perSecond).toFixed(2)} | ${r.chat.p99.toFixed(1)} |`,
  );
}
