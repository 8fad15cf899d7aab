// The chat socket under load, against a bare ws echo server measured in the same run, on
// loopback with the clients in other processes (bench/chat-peer.ts):
//   keep-alive   10,000 signed-in sockets each sending "ping" every 500 ms: server CPU, RSS per connection
//   delivery     send_message → new_message at 2,000 msg/s over 1,000 pairs under that ping load
//   ceiling      the highest rate whose p99 stays under 50 ms, every message stored
//   HTTP         an endpoint's p99 with and without the ping load on the same process
// BENCH_SOCKETS, BENCH_PAIRS, BENCH_SECONDS scale it down; BENCH_DATABASE_URL runs it on PostgreSQL;
// BENCH_WORKERS=4 (with BENCH_DATABASE_URL, and REDIS_URL or the local Redis) runs the service as
// `npm start` does with WORKERS=4, the sockets spread over its processes (CPU and RSS summed).
// BENCH_STEPS=0 leaves out the ceiling steps and the HTTP rounds.
// 10,000 sockets need an open-file limit above 10,100 in the server process: each process is
// started with its soft limit raised to the hard one (check `ulimit -Hn`).
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const sockets = Number(process.env.BENCH_SOCKETS ?? 10_000);
const pairs = Number(process.env.BENCH_PAIRS ?? 1_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const stepSeconds = Math.max(2, Math.round(seconds * 0.6));
const pingMs = 500;
const deliveryRate = 2_000;
const ceilingRates = process.env.BENCH_STEPS === '0' ? [] : (process.env.BENCH_RATES ?? '2000,5000,10000,15000,20000,25000,30000,40000').split(',').map(Number);
// BENCH_PROFILE=dir: a CPU profile of the service process over the ceiling steps
const profileDir = process.env.BENCH_PROFILE;
const clientProcs = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
const peer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'chat-peer.ts');

type Msg = Record<string, any>;

class Peer {
  private readonly proc: ChildProcess;
  private readonly waiting = new Map<string, (m: Msg) => void>();
  constructor(role: string) {
    // through a shell that first raises the soft open-file limit to the hard one: 10,000
    // sockets need more descriptors than the usual default of 1,024
    const raise = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"';
    this.proc = spawn('sh', ['-c', raise, process.execPath, '--import', 'tsx', '--expose-gc', peer, role], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (m: Msg) => {
      const w = this.waiting.get(m.reply);
      this.waiting.delete(m.reply);
      w?.(m);
    });
    this.proc.on('exit', (code) => {
      if (code) {
        console.error(`${role} process exited with ${code}`);
        process.exit(1);
      }
    });
  }
  /** Waits for the next reply of a kind; send the command after calling this. */
  expect(kind: string): Promise<Msg> {
    return new Promise((resolve) => this.waiting.set(kind, resolve));
  }
  async ask(cmd: Msg, kind = cmd.cmd as string): Promise<Msg> {
    const p = this.expect(kind);
    this.proc.send(cmd);
    return p;
  }
  stop() {
    this.proc.send({ cmd: 'stop' });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (b: number) => (b / 1048576).toFixed(1);
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN);

async function cpuCores(server: Peer, ms: number): Promise<number> {
  const a = (await server.ask({ cmd: 'cpu' })).usage;
  const t0 = performance.now();
  await sleep(ms);
  const b = (await server.ask({ cmd: 'cpu' })).usage;
  const wall = (performance.now() - t0) * 1000;
  return (b.user - a.user + b.system - a.system) / wall;
}

// ---- processes and users
const service = new Peer('service');
const echo = new Peer('echo');
const ready = await Promise.all([service.expect('ready'), echo.expect('ready')]);
const [svcInfo, echoInfo] = ready as [Msg, Msg];
const clients = Array.from({ length: clientProcs }, () => new Peer('clients'));
await Promise.all(clients.map((c) => c.expect('ready')));

const serviceProcesses = Number(process.env.BENCH_WORKERS ?? 1);
console.log(
  `${sockets} sockets, ${pairs} pairs, ${clientProcs} client processes, ${os.cpus().length} cores; database ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; ` +
    `${serviceProcesses > 1 ? `${serviceProcesses} service processes, Redis` : 'one service process'}`,
);
const t0 = performance.now();
const { tokens, sessions } = await service.ask({ cmd: 'users', count: sockets, pairs });
console.log(`made ${sockets} users in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

// Each pair lives in one client process, so both ends of a message read the same clock.
const shares = clients.map(() => ({ tokens: [] as string[], pairs: [] as { a: number; b: number; session: number }[] }));
for (let i = 0; i < sockets; i++) {
  const pair = i < pairs * 2 ? Math.floor(i / 2) : -1;
  const share = shares[(pair >= 0 ? pair : i) % clientProcs]!;
  if (pair >= 0 && i % 2 === 1) share.pairs.push({ a: share.tokens.length - 1, b: share.tokens.length, session: sessions[pair] });
  share.tokens.push(tokens[i]);
}

async function connectAll(url: string, mode: 'chat' | 'echo') {
  const t = performance.now();
  await Promise.all(clients.map((c, k) => c.ask({ cmd: 'connect', url, mode, tokens: shares[k]!.tokens }, 'connected')));
  return (performance.now() - t) / 1000;
}
const pings = (intervalMs: number) => Promise.all(clients.map((c) => c.ask({ cmd: 'ping', intervalMs })));
const closeAll = () => Promise.all(clients.map((c) => c.ask({ cmd: 'close' }, 'closed')));

async function load(rate: number, secs: number, server: Peer = service) {
  const cpu0 = (await server.ask({ cmd: 'cpu' })).usage;
  const t = performance.now();
  const rs = await Promise.all(clients.map((c, k) => c.ask({ cmd: 'load', rate: rate / clientProcs, seconds: secs, pairs: shares[k]!.pairs })));
  const lat = rs.flatMap((r) => r.latencies as number[]).sort((x, y) => x - y);
  const sent = rs.reduce((n, r) => n + r.sent, 0);
  const received = rs.reduce((n, r) => n + r.received, 0);
  const cpu1 = (await server.ask({ cmd: 'cpu' })).usage;
  // the service's CPU over the sending and the draining of the step
  const cores = (cpu1.user - cpu0.user + cpu1.system - cpu0.system) / ((performance.now() - t) * 1000);
  return { sent, received, p50: pct(lat, 0.5), p99: pct(lat, 0.99), rate: received / secs, cores };
}

async function keepAlive(server: Peer, url: string, mode: 'chat' | 'echo') {
  const before = await server.ask({ cmd: 'memory' });
  const connectSecs = await connectAll(url, mode);
  const after = await server.ask({ cmd: 'memory' });
  const idleCpu = await cpuCores(server, 2000);
  await pings(pingMs);
  await sleep(1000);
  const pingCpu = await cpuCores(server, seconds * 1000);
  const perConn = (after.rss - before.rss) / sockets;
  return { connectSecs, perConn, heapPerConn: (after.heap - before.heap) / sockets, idleCpu, pingCpu, rss: after.rss };
}

async function httpP99(url: string) {
  const r = await autocannon({ url: `${url}/api/common/config?field=platform_ydy`, connections: 32, duration: seconds, pipelining: 1 });
  if (r.non2xx || r.errors) throw new Error(`HTTP: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { p99: r.latency.p99, rps: r.requests.average };
}

const rows: [string, string, string][] = [];
const row = (what: string, bare: string, chat: string) => rows.push([what, bare, chat]);

try {
  // ---- baseline: the bare echo server
  const e = await keepAlive(echo, echoInfo.chatUrl, 'echo');
  await load(deliveryRate, 1, echo);
  const eRound = await load(deliveryRate, seconds, echo);
  // the same steps as the service's ceiling: what a bare relay of the frames costs and allows
  let echoCeiling = 0;
  const steps: string[] = [];
  for (const rate of ceilingRates) {
    const r = await load(rate, stepSeconds, echo);
    steps.push(`echo ${rate}/s: p50 ${r.p50.toFixed(1)} p99 ${r.p99.toFixed(1)} ms, ${r.received}/${r.sent}, server ${r.cores.toFixed(2)} cores`);
    if (!(r.p99 <= 50) || r.received < r.sent) break;
    echoCeiling = Math.round(r.rate);
  }
  await closeAll();

  // ---- the service
  const s = await keepAlive(service, svcInfo.chatUrl, 'chat');
  row('connect all sockets (s)', e.connectSecs.toFixed(1), s.connectSecs.toFixed(1));
  row('RSS per idle connection (KiB)', (e.perConn / 1024).toFixed(1), (s.perConn / 1024).toFixed(1));
  row('  of which JS heap (KiB)', (e.heapPerConn / 1024).toFixed(1), serviceProcesses > 1 ? '-' : (s.heapPerConn / 1024).toFixed(1));
  row('idle connections per GiB', Math.floor(2 ** 30 / e.perConn).toLocaleString('en'), Math.floor(2 ** 30 / s.perConn).toLocaleString('en'));
  row('CPU, connected and idle (cores)', e.idleCpu.toFixed(3), s.idleCpu.toFixed(3));
  row(`CPU at ${(sockets * 1000 / pingMs).toLocaleString('en')} pings/s (cores)`, e.pingCpu.toFixed(3), s.pingCpu.toFixed(3));

  // a first second of messages warms up the code paths and the database connections
  await load(deliveryRate, 1);
  const before = (await service.ask({ cmd: 'stored' })).count;
  const d = await load(deliveryRate, seconds);
  const stored = (await service.ask({ cmd: 'stored' })).count - before;
  row(`${deliveryRate} msg/s under pings: p50 (ms)`, eRound.p50.toFixed(2), d.p50.toFixed(2));
  row(`${deliveryRate} msg/s under pings: p99 (ms)`, eRound.p99.toFixed(2), d.p99.toFixed(2));
  row('  p99 × the echo\'s', '1.00', (d.p99 / eRound.p99).toFixed(2));
  row('  delivered / sent / stored', `${eRound.received} / ${eRound.sent} / -`, `${d.received} / ${d.sent} / ${stored}`);

  let ceiling = 0;
  if (profileDir) await service.ask({ cmd: 'profile-start' });
  for (const rate of ceilingRates) {
    const r = await load(rate, stepSeconds);
    steps.push(`service ${rate}/s: p50 ${r.p50.toFixed(1)} p99 ${r.p99.toFixed(1)} ms, ${r.received}/${r.sent}, service ${r.cores.toFixed(2)} cores`);
    if (!(r.p99 <= 50) || r.received < r.sent) break;
    ceiling = Math.round(r.rate);
  }
  if (profileDir) await service.ask({ cmd: 'profile-stop', dir: profileDir });
  const shown = (n: number) => (n ? n.toLocaleString('en') : `< ${ceilingRates[0]}`);
  row('ceiling under pings (msg/s with p99 ≤ 50 ms)', shown(echoCeiling), shown(ceiling));

  // the ceiling again without the ping load: what storing and delivering alone allows
  await pings(0);
  let quietCeiling = 0;
  for (const rate of ceilingRates) {
    const r = await load(rate, stepSeconds);
    steps.push(`service ${rate}/s without pings: p50 ${r.p50.toFixed(1)} p99 ${r.p99.toFixed(1)} ms, ${r.received}/${r.sent}, service ${r.cores.toFixed(2)} cores`);
    if (!(r.p99 <= 50) || r.received < r.sent) break;
    quietCeiling = Math.round(r.rate);
  }
  row('  the same without the ping load', '-', shown(quietCeiling));

  // HTTP alternately without and with the pings, three rounds each; the medians
  const quiet: number[] = [];
  const loaded: number[] = [];
  const rps: number[][] = [[], []];
  for (let round = 0; round < (ceilingRates.length ? 3 : 0); round++) {
    await sleep(300);
    const q = await httpP99(svcInfo.url);
    quiet.push(q.p99);
    rps[0]!.push(q.rps);
    await pings(pingMs);
    await sleep(500);
    const l = await httpP99(svcInfo.url);
    loaded.push(l.p99);
    rps[1]!.push(l.rps);
    await pings(0);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  row('HTTP p99, sockets connected, no pings (ms)', '-', `${median(quiet)} (${Math.round(median(rps[0]!))} req/s)`);
  row('HTTP p99 under the ping load (ms)', '-', `${median(loaded)} (${Math.round(median(rps[1]!))} req/s)`);
  await closeAll();

  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${'figure'.padEnd(w)}  ${'bare ws echo'.padStart(18)}  ${'chat service'.padStart(18)}`);
  for (const [a, b, c] of rows) console.log(`${a.padEnd(w)}  ${b.padStart(18)}  ${c.padStart(18)}`);
  console.log(`\nceiling steps (under pings unless said):\n  ${steps.join('\n  ')}`);
    console.log(`HTTP p99 rounds (ms): without pings ${quiet.join(', ')}; with pings ${loaded.join(', ')}`);
  console.log(`service RSS with ${sockets} sockets: ${mib(s.rss)} MiB; HTTP p99 with/without pings: ${(median(loaded) / Math.max(1, median(quiet))).toFixed(2)}×`);
} finally {
  for (const c of clients) c.stop();
  echo.stop();
  service.stop();
}
