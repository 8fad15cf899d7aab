// The processes of the chat benchmark, forked by chat.bench.ts, one role each:
//   service  the whole service (HTTP + chat socket) on a fresh database, with signed-in users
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
if (role === 'service') await service();
else if (role === 'echo') await echo();
else if (role === 'clients') await clients();
else throw new Error(`unknown role ${role}`);
