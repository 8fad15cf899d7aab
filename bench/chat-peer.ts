// The processes of the chat benchmark, forked by chat.bench.ts, one role each:
//   service  the whole service (HTTP + chat socket) on a fresh database, with signed-in users;
//            with BENCH_WORKERS=n, `npm start` with WORKERS=n on PostgreSQL and Redis
//   echo     a bare ws server that sends every frame back: the baseline
//   clients  a share of the sockets; pings, sends and timestamps messages on command
// They talk to the benchmark over the fork's IPC channel: {cmd, ...} in, {reply, ...} out.
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';

type Msg = Record<string, any>;
const reply = (m: Msg) => process.send!(m);
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function memory() {
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, external: m.external + m.arrayBuffers };
}

let profiler: inspector.Session | null = null;

/** Commands every server process answers: CPU time, memory and (BENCH_PROFILE) a CPU profile. */
function serverCommands(m: Msg): boolean {
  if (m.cmd === 'profile-start') {
    profiler = new inspector.Session();
    profiler.connect();
    profiler.post('Profiler.enable', () => profiler!.post('Profiler.start', () => reply({ reply: 'profile-start' })));
    return true;
  }
  if (m.cmd === 'profile-stop') {
    profiler?.post('Profiler.stop', (err, res) => {
      if (!err) fs.writeFileSync(path.join(m.dir, `chat-${process.pid}.cpuprofile`), JSON.stringify(res.profile));
      profiler?.disconnect();
      reply({ reply: 'profile-stop' });
    });
    return true;
  }
  if (m.cmd === 'cpu') {
    reply({ reply: 'cpu', usage: process.cpuUsage() });
    return true;
  }
  if (m.cmd === 'memory') {
    reply({ reply: 'memory', ...memory() });
    return true;
  }
  return false;
}

async function service() {
  const { startService } = await import('../server/src/app.ts');
  const { issueToken } = await import('../server/src/http/auth.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-chat-bench-'));
  const svc = await startService({
    dataDir,
    port: 0,
    chatPort: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
    // every bench socket comes from this one machine: the per-address cap would stop the
    // load at its default of 200, long before the sockets the bench is about
    chatMaxConnectionsPerAddress: Number.MAX_SAFE_INTEGER,
  });
  process.on('message', async (m: Msg) => {
    if (serverCommands(m)) return;
    if (m.cmd === 'users') {
      // users 2i and 2i+1 are the pairs that chat; every user gets one token
      const db = svc.database.db;
      const now = Math.floor(Date.now() / 1000);
      const tokens: string[] = [];
      const ids: number[] = [];
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < m.count; i++) {
          const row = await trx
            .insertInto('user')
            .values({ username: `bench${i}`, nickname: `bench${i}`, avatar: '', mobile: null, create_time: now } as any)
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(row.id);
          tokens.push(await issueToken(trx, row.id, 1));
        }
      });
      const sessions: number[] = [];
      for (let i = 0; i + 1 < m.pairs * 2; i += 2) {
        const { findOrCreateSession } = await import('../server/src/chat/store.ts');
        sessions.push((await findOrCreateSession(db, ids[i]!, ids[i + 1]!)).id);
      }
      reply({ reply: 'users', tokens, sessions });
    } else if (m.cmd === 'stored') {
      const row = await svc.database.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      reply({ reply: 'stored', count: Number(row.n) });
    } else if (m.cmd === 'stop') {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  reply({ reply: 'ready', url: svc.url, chatUrl: svc.chatUrl });
}

/** The CPU time (µs, as `process.cpuUsage`) and RSS of a process and all its descendants, from /proc. */
function treeUsage(root: number): { user: number; system: number; rss: number } {
  const children = new Map<number, number[]>();
  const stats = new Map<number, string[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // the fields after the command name, which may hold spaces
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      const pid = Number(name);
      stats.set(pid, fields);
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const tick = 1e6 / 100; // USER_HZ
  const page = 4096;
  let user = 0;
  let system = 0;
  let rss = 0;
  const walk = (pid: number) => {
    const f = stats.get(pid);
    if (f) {
      user += Number(f[11]) * tick;
      system += Number(f[12]) * tick;
      rss += Number(f[21]) * page;
    }
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return { user, system, rss };
}

/**
 * The service as `npm start` runs it with WORKERS=n (BENCH_WORKERS), on a fresh schema of
 * BENCH_DATABASE_URL and the Redis at REDIS_URL: the same commands as the in-process service,
 * the CPU and memory summed over the primary and its workers (no JS heap figure).
 */
async function cluster(n: number) {
  const { randomBytes } = await import('node:crypto');
  const { freshSchema } = await import('./bench-schema.ts');
  const { startMainProcess } = await import('./main-process.ts');
  const { openDatabase } = await import('../server/src/db/database.ts');
  const { chatPairs } = await import('./chat-pairs.ts');
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (!pgUrl) throw new Error('BENCH_WORKERS needs BENCH_DATABASE_URL (several processes store on PostgreSQL)');
  const fresh = await freshSchema(pgUrl);
  const databaseUrl = fresh.url;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-chat-bench-'));
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
  const svc = await startMainProcess(
    {
      WORKERS: String(n),
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      REDIS_URL: process.env.REDIS_URL || 'redis://127.0.0.1:6379',
      REDIS_PREFIX: `gigora-bench:${randomBytes(4).toString('hex')}:`,
      // as the in-process service: every bench socket comes from this one machine
      CHAT_MAX_CONNECTIONS_PER_ADDRESS: String(1_000_000),
    },
    { nodeArgs: profile },
  );
  const { child, exited } = svc;
  const database = openDatabase({ databaseUrl, dataDir });
  process.on('message', async (m: Msg) => {
    if (m.cmd === 'cpu') {
      const t = treeUsage(child.pid!);
      reply({ reply: 'cpu', usage: { user: t.user, system: t.system } });
    } else if (m.cmd === 'memory') {
      reply({ reply: 'memory', rss: treeUsage(child.pid!).rss, heap: NaN, external: NaN });
    } else if (m.cmd === 'profile-start' || m.cmd === 'profile-stop') {
      // BENCH_PROFILE: the processes write their profiles as they end
      reply({ reply: m.cmd });
    } else if (m.cmd === 'users') {
      // users 2i and 2i+1 are the pairs that chat (chatPairs makes both sides of a pair in turn)
      const made = await chatPairs(database.db, Math.ceil(m.count / 2), 'bench');
      const tokens = made.flatMap((p) => [p.a, p.b]).slice(0, m.count);
      reply({ reply: 'users', tokens, sessions: made.slice(0, m.pairs).map((p) => p.session) });
    } else if (m.cmd === 'stored') {
      const row = await database.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      reply({ reply: 'stored', count: Number(row.n) });
    } else if (m.cmd === 'stop') {
      await database.close();
      child.kill('SIGTERM');
      await exited;
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  reply({ reply: 'ready', url: svc.url, chatUrl: svc.chatUrl });
}

async function echo() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, clientTracking: false });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  process.on('message', (m: Msg) => {
    if (serverCommands(m)) return;
    if (m.cmd === 'stop') wss.close(() => process.exit(0));
  });
  const a = wss.address();
  reply({ reply: 'ready', chatUrl: `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
}

async function clients() {
  let sockets: WebSocket[] = [];
  let pinger: NodeJS.Timeout | null = null;
  let latencies: number[] = [];
  let received = 0;
  // echo mode: a message comes back on the socket that sent it; chat mode: on the partner's
  let mode: 'chat' | 'echo' = 'chat';

  const onFrame = (data: Buffer) => {
    if (data.length === 4) return; // "ping" (the echo server sends it back)
    const text = data.toString();
    let sent: number;
    if (mode === 'echo') {
      sent = Number(JSON.parse(text).data.message);
    } else {
      const f = JSON.parse(text);
      if (f.msgtype !== 'new_message') return;
      sent = Number(f.data.message);
    }
    latencies.push(performance.now() - sent);
    received++;
  };

  const connect = async (url: string, tokens: string[]) => {
    sockets = new Array(tokens.length);
    let next = 0;
    const one = async (): Promise<void> => {
      while (next < tokens.length) {
        const i = next++;
        const ws = new WebSocket(`${url}/?modulename=index&token=${tokens[i]}&fastchat_user=`, { perMessageDeflate: false });
        await new Promise<void>((resolve, reject) => {
          ws.once('error', reject);
          // the chat service is ready once it has sent its presence frame; the echo server at open
          if (mode === 'echo') ws.once('open', () => resolve());
          else ws.on('message', function first(d: Buffer) {
            if (d.toString().includes('"online"')) {
              ws.off('message', first);
              resolve();
            }
          });
        });
        ws.on('message', onFrame);
        ws.on('error', () => {});
        sockets[i] = ws;
      }
    };
    await Promise.all(Array.from({ length: 64 }, one));
  };

  const startPings = (intervalMs: number) => {
    // every socket once per interval, spread evenly over 10 ms ticks
    const tick = 10;
    const perTick = sockets.length / (intervalMs / tick);
    let cursor = 0;
    let owed = 0;
    pinger = setInterval(() => {
      owed += perTick;
      while (owed >= 1) {
        sockets[cursor]!.send('ping');
        cursor = (cursor + 1) % sockets.length;
        owed--;
      }
    }, tick);
  };

  const load = async (rate: number, seconds: number, pairs: { a: number; b: number; session: number }[]) => {
    latencies = [];
    received = 0;
    let sent = 0;
    let cursor = 0;
    let owed = 0;
    const tick = 5;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        // catch up by the clock, so a late tick does not lower the rate
        const due = Math.floor(((performance.now() - started) / 1000) * rate);
        owed = due - sent;
        while (owed > 0) {
          const p = pairs[cursor % pairs.length]!;
          const from = (cursor / pairs.length) % 2 < 1 ? p.a : p.b;
          const message = performance.now().toFixed(3);
          sockets[from]!.send(JSON.stringify({ c: 'Message', a: 'send_message', data: { message, session_id: p.session } }));
          sent++;
          cursor++;
          owed--;
        }
        if (performance.now() - started >= seconds * 1000) {
          clearInterval(t);
          resolve();
        }
      }, tick);
    });
    // let the last messages arrive
    const drainUntil = performance.now() + 2000;
    while (received < sent && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
    return { sent, received, latencies };
  };

  process.on('message', async (m: Msg) => {
    if (m.cmd === 'connect') {
      mode = m.mode;
      await connect(m.url, m.tokens);
      reply({ reply: 'connected', count: sockets.length });
    } else if (m.cmd === 'ping') {
      if (pinger) clearInterval(pinger);
      pinger = null;
      if (m.intervalMs > 0) startPings(m.intervalMs);
      reply({ reply: 'ping' });
    } else if (m.cmd === 'load') {
      const r = await load(m.rate, m.seconds, m.pairs);
      reply({ reply: 'load', sent: r.sent, received: r.received, latencies: r.latencies });
    } else if (m.cmd === 'close') {
      if (pinger) clearInterval(pinger);
      pinger = null;
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve();
              ws.once('close', () => resolve());
              ws.close();
            }),
        ),
      );
      sockets = [];
      reply({ reply: 'closed' });
    } else if (m.cmd === 'stop') {
      process.exit(0);
    }
  });
  reply({ reply: 'ready' });
}

const role = process.argv[2];
const workers = Number(process.env.BENCH_WORKERS ?? 1);
if (role === 'service') await (workers > 1 ? cluster(workers) : service());
else if (role === 'echo') await echo();
else if (role === 'clients') await clients();
else throw new Error(`unknown role ${role}`);
