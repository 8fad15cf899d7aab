// The service as `npm start` runs it, with WORKERS=1 and with several processes on this
// machine, in the same run: feed requests/s (autocannon, closed loop) and chat messages/s
// (stored and delivered, sender and receiver on sockets the primary handed to any process):
// the closed loop's throughput, then the delivery latency with BENCH_CHAT_RATE (20,000)
// messages/s offered in an open loop, each message checked stored once and delivered in order.
// The per-process figures feed the capacity table of docs/operations.md ("Scaling out").
//   tsx bench/scale.bench.ts            (BENCH_WORKERS=1,2,4  BENCH_SECONDS=8  BENCH_ADS=20000  BENCH_ROUNDS=2)
// On SQLite in a fresh folder, or with BENCH_DATABASE_URL=postgres://… in a fresh schema of that
// database (dropped at the end).
// Needs Redis for N > 1: REDIS_URL, else redis://127.0.0.1:6379.
import { execFile, fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { startMainProcess, type MainProcess } from './main-process.ts';

/**
 * Plays two roles. Started with `chat` as its argument it is one load process, which drives its
 * share of the conversations, sends its figures to its parent and exits. Otherwise it fills one
 * database, then for each set-up starts the service, measures the feed, measures chat through
 * forked copies of itself, and stops the service before the next start. Every set-up reads the
 * same ads and uses the same chat pairs, so the rows differ by process count and Redis, not by
 * data. The best figures gather in `rows`, from which the table is printed.
 */
const here = fileURLToPath(import.meta.url);
const root = path.join(path.dirname(here), '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const autocannonBin = path.join(root, 'node_modules/.bin/autocannon');
const run = promisify(execFile);

// ---- a chat load process: `tsx bench/scale.bench.ts chat <url> <pairs json> <seconds> <rate>`
// rate 0: closed loop, each pair keeping 8 messages in flight; else open loop at that many
// messages/s over its pairs. Each message carries its number in its pair: the receiver counts
// those that come out of order or twice.
if (process.argv[2] === 'chat') {
  const [url, pairsText, seconds, rateText] = process.argv.slice(3) as [string, string, string, string];
  const pairs = JSON.parse(pairsText) as { a: string; b: string; session: number }[];
  const rate = Number(rateText);
  const window = 8;
  const latencies: number[] = [];
  let delivered = 0;
  let sent = 0;
  let disorder = 0;
  let sentTotal = 0;
  let deliveredTotal = 0;
  let measuring = false;
  let sending = true;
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
  const senders = sockets.map(({ p, a, b }) => {
    const sentAt: number[] = [];
    let expected = 0;
    const sendOne = () => {
      const n = sentAt.length;
      sentAt.push(performance.now());
      if (measuring) sent += 1;
      sentTotal += 1;
      a.send(JSON.stringify({ c: 'Message', a: 'send_message', data: { session_id: p.session, message: String(n) } }));
    };
    b.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { msgtype: string; data: { message: string } };
      if (f.msgtype !== 'new_message') return;
      const n = Number(f.data.message);
      if (n !== expected) disorder += 1;
      expected = n + 1;
      deliveredTotal += 1;
      if (measuring) {
        delivered += 1;
        latencies.push(performance.now() - sentAt[n]!);
      }
      if (rate === 0 && sending) sendOne();
    });
    return sendOne;
  });
  let ticker: NodeJS.Timeout | null = null;
  if (rate === 0) for (const sendOne of senders) for (let i = 0; i < window; i += 1) sendOne();
  else {
    // by the clock, so a late tick does not lower the rate
    const began = performance.now();
    let done = 0;
    ticker = setInterval(() => {
      const due = Math.floor(((performance.now() - began) / 1000) * rate);
      for (; done < due; done += 1) senders[done % senders.length]!();
    }, 5);
  }
  await new Promise((r) => setTimeout(r, 1000)); // warm-up
  measuring = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, Number(seconds) * 1000));
  const elapsed = (performance.now() - start) / 1000;
  const deliveredInWindow = delivered;
  sending = false;
  if (ticker) clearInterval(ticker);
  measuring = rate > 0; // open loop: the messages sent in the window count once they arrive
  const sentInWindow = sent;
  for (const until = performance.now() + 3000; rate > 0 && deliveredTotal < sentTotal && performance.now() < until; ) await new Promise((r) => setTimeout(r, 20));
  measuring = false;
  latencies.sort((x, y) => x - y);
  process.send!({ perSecond: deliveredInWindow / elapsed, sent: sentInWindow, delivered, disorder, sentTotal, deliveredTotal, latencies: rate > 0 ? latencies : [], p50: pct(latencies, 0.5), p99: pct(latencies, 0.99) });
  await new Promise((r) => setTimeout(r, 200));
  for (const s of sockets) {
    s.a.terminate();
    s.b.terminate();
  }
  process.exit(0);
}

function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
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
  // the backends serving this run are told apart from other work on the server by this name
  u.searchParams.set('application_name', `gigora-${schema}`);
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
// Closed before the first service process starts; only the tokens and session numbers in `pairs`
// are needed from here on.
await database.close();

function startMain(workers: number, redis: boolean): Promise<MainProcess> {
  return startMainProcess(
    {
      ...baseEnv,
      WORKERS: String(workers),
      REDIS_URL: redis ? redisUrl : '',
      REDIS_PREFIX: `gigora-bench:${randomBytes(4).toString('hex')}:`,
      // the load comes from one address and a few users: limits out of the way
      CHAT_FLOOD_RATE: '10000000',
      CHAT_FLOOD_BURST: '10000000',
      CHAT_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    { nodeArgs: profileArgs },
  );
}

// ---- where the feed's CPU goes: clock ticks of processes, read from /proc
const TICK_MS = 10; // USER_HZ is 100 on Linux
const ticksOf = (pid: number): number => {
  try {
    // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0; // the process ended
  }
};
/** the process and every process below it */
const treeOf = (root: number): number[] => {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      parent.set(Number(d), Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i += 1) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
};
/** PostgreSQL's backends serving this run (by the application name of its connections) */
async function backends(): Promise<number[]> {
  if (!pgUrl) return [];
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  const { rows } = await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [`gigora-${schema}`]);
  await admin.end();
  return rows.map((r) => r.pid);
}
/** the machine's busy share of all cores, from /proc/stat */
const machineTicks = () => {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  return { total: f.reduce((a, b) => a + b, 0), idle: f[3]! + f[4]! };
};

interface FeedFigures { rps: number; p99: number; serviceMs: number; pgMs: number; loadMs: number; busy: number }

async function feedRate(url: string, service: number): Promise<FeedFigures> {
  const target = `${url}/api/company_job/index?lat=22.95&lng=113.75&page=1`;
  await run(autocannonBin, ['-j', '-c', '64', '-d', '2', '-w', '4', target], { maxBuffer: 1 << 24 }); // warm-up
  // CPU per request of the service's processes, of PostgreSQL's backends and of the load generator
  const servicePids = treeOf(service);
  const pgPids = await backends();
  const sum = (pids: number[]) => pids.reduce((n, p) => n + ticksOf(p), 0);
  const [s0, p0, m0] = [sum(servicePids), sum(pgPids), machineTicks()];
  const load = execFile(autocannonBin, ['-j', '-c', '128', '-d', String(seconds), '-w', '4', target], { maxBuffer: 1 << 24 });
  let loadTicks = 0;
  const sampler = setInterval(() => (loadTicks = Math.max(loadTicks, sum(treeOf(load.pid!)))), 200);
  const stdout = await new Promise<string>((resolve, reject) => {
    let out = '';
    load.stdout!.on('data', (d) => (out += d));
    load.on('exit', (code) => (code ? reject(new Error(`autocannon ended with ${code}`)) : resolve(out)));
  });
  clearInterval(sampler);
  const [s1, p1, m1] = [sum(servicePids), sum(pgPids), machineTicks()];
  const r = JSON.parse(stdout) as { non2xx: number; errors: number; requests: { average: number; total: number }; latency: { p99: number } };
  if (r.non2xx || r.errors) throw new Error(`${target}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  const per = (ticks: number) => (ticks * TICK_MS) / Math.max(1, r.requests.total);
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    serviceMs: per(s1 - s0),
    pgMs: per(p1 - p0),
    loadMs: per(loadTicks),
    busy: 1 - (m1.idle - m0.idle) / Math.max(1, m1.total - m0.total),
  };
}

interface ChatFigures {
  perSecond: number;
  p50: number;
  p99: number;
  sent: number;
  delivered: number;
  disorder: number;
  /** over the whole step, the warm-up and the drain included */
  sentTotal: number;
  deliveredTotal: number;
}

/** rate 0: the closed loop's throughput; else the open loop at that rate, its p99 over every message. */
async function chatRate(chatUrl: string, rate = 0): Promise<ChatFigures> {
  const share = Math.ceil(PAIRS / CHAT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CHAT_PROCESSES }, (_v, i) => {
      const mine = pairs.slice(i * share, (i + 1) * share);
      const child = fork(here, ['chat', chatUrl, JSON.stringify(mine), String(seconds), String(rate / CHAT_PROCESSES)], { execPath: process.execPath, execArgv: [...profileArgs, '--import', 'tsx'] });
      return new Promise<ChatFigures & { latencies: number[] }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as never));
        child.once('exit', (code) => (code ? reject(new Error(`chat load process ended with ${code}`)) : undefined));
      });
    }),
  );
  const all = rate > 0 ? results.flatMap((r) => r.latencies).sort((x, y) => x - y) : [];
  const sum = (k: 'perSecond' | 'sent' | 'delivered' | 'disorder' | 'sentTotal' | 'deliveredTotal') => results.reduce((n, r) => n + r[k], 0);
  return {
    perSecond: sum('perSecond'),
    p50: rate > 0 ? pct(all, 0.5) : Math.max(...results.map((r) => r.p50)),
    p99: rate > 0 ? pct(all, 0.99) : Math.max(...results.map((r) => r.p99)),
    sent: sum('sent'),
    delivered: sum('delivered'),
    disorder: sum('disorder'),
    sentTotal: sum('sentTotal'),
    deliveredTotal: sum('deliveredTotal'),
  };
}

/** Chat messages stored so far. */
async function storedMessages(): Promise<number> {
  const d = openDatabase({ databaseUrl, dataDir });
  try {
    const row = await d.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await d.close();
  }
}

// the open-loop step: this many messages/s offered, spread over the pairs
const CHAT_RATE = Number(process.env.BENCH_CHAT_RATE ?? 20000);
type Row = { label: string; n: number; feed: FeedFigures; chat: ChatFigures; open: ChatFigures & { stored: number } };
const rows: Row[] = [];
const noFeed: FeedFigures = { rps: 0, p99: 0, serviceMs: 0, pgMs: 0, loadMs: 0, busy: 0 };
const runs: [label: string, n: number, redis: boolean][] = [['1 process, no Redis', 1, false], ...counts.map((n) => [`${n} process${n > 1 ? 'es' : ''}, Redis`, n, true] as [string, number, boolean])];
const noChat: ChatFigures = { perSecond: 0, p50: 0, p99: 0, sent: 0, delivered: 0, disorder: 0, sentTotal: 0, deliveredTotal: 0 };
try {
  for (let round = 0; round < rounds; round += 1) for (const [label, n, redis] of runs) {
    const svc = await startMain(n, redis);
    try {
      const feed = parts.includes('feed') ? await feedRate(svc.url, svc.child.pid!) : noFeed;
      const chat = parts.includes('chat') ? await chatRate(svc.chatUrl) : noChat;
      let open = { ...noChat, stored: 0 };
      if (parts.includes('chat')) {
        const before = await storedMessages();
        const step = await chatRate(svc.chatUrl, CHAT_RATE);
        open = { ...step, stored: (await storedMessages()) - before };
      }
      const row = rows.find((r) => r.label === label);
      if (!row) rows.push({ label, n, feed, chat, open });
      else {
        if (feed.rps > row.feed.rps) row.feed = feed;
        if (chat.perSecond > row.chat.perSecond) row.chat = chat;
        if (open.p99 < row.open.p99) row.open = open;
      }
      console.log(
        `${label}: feed ${feed.rps.toFixed(0)} req/s (p99 ${feed.p99} ms; CPU per request: service ${feed.serviceMs.toFixed(3)} ms, PostgreSQL ${feed.pgMs.toFixed(3)} ms, load ${feed.loadMs.toFixed(3)} ms; machine ${(feed.busy * 100).toFixed(0)}% busy); chat ${chat.perSecond.toFixed(0)} messages/s (p50 ${chat.p50.toFixed(1)} ms, p99 ${chat.p99.toFixed(1)} ms); ` +
          `at ${CHAT_RATE}/s offered: ${open.perSecond.toFixed(0)}/s delivered, p50 ${open.p50.toFixed(1)} ms, p99 ${open.p99.toFixed(1)} ms, sent/delivered/stored ${open.sentTotal}/${open.deliveredTotal}/${open.stored}, out of order ${chat.disorder + open.disorder}`,
      );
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
if (parts.includes('feed')) {
  // where a feed request's time goes (the best round's figures): CPU ms per request of the
  // service's processes, of PostgreSQL's backends serving them and of the load generator, and how
  // busy the whole machine was (other work included)
  console.log('\n| processes | feed req/s | service CPU ms/request | PostgreSQL CPU ms/request | load generator CPU ms/request | machine busy |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.label} | ${r.feed.rps.toFixed(0)} | ${r.feed.serviceMs.toFixed(3)} | ${pgUrl ? r.feed.pgMs.toFixed(3) : '-'} | ${r.feed.loadMs.toFixed(3)} | ${(r.feed.busy * 100).toFixed(0)}% |`);
  }
}
if (parts.includes('chat')) {
  console.log(`\n| processes | chat at ${CHAT_RATE}/s offered: delivered/s | p50 ms | p99 ms | sent / delivered / stored | out of order |`);
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    const o = r.open;
    console.log(`| ${r.label} | ${o.perSecond.toFixed(0)} | ${o.p50.toFixed(1)} | ${o.p99.toFixed(1)} | ${o.sentTotal} / ${o.deliveredTotal} / ${o.stored} | ${o.disorder + r.chat.disorder} |`);
  }
}
