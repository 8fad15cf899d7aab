// Two nodes over one PostgreSQL and one Redis, as behind a balancer: each node a process group
// of its own (`npm start` with WORKERS=BENCH_NODE_WORKERS) on its own ports. Each conversation
// has its sender on one node and its receiver on the other, so every message crosses nodes
// through Redis. Messages go out at BENCH_CHAT_RATE a second (open loop: at their due time,
// whatever the replies), and
//  - the delivery time of each (sent on one node, received on the other) is measured;
//  - after BENCH_KILL_AFTER seconds node B's whole process group is killed with `kill -9`: its
//    phones reconnect as the app does (app/socket.ts `reconnectDelay`: the first attempt within
//    a second of a drop) to the node left, and load the conversation's history as the chat
//    screen does on reconnecting; the time from the drop to the service's greeting is measured;
//  - at the end every message the service stored (its acknowledgment: the message is in the
//    conversation) is checked to have reached its receiver, live or in that history, and every
//    message stored while its receiver was connected to have arrived live.
//   tsx bench/two-node.bench.ts   (BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/gigora_perf,
//                                  REDIS_URL=redis://127.0.0.1:6379, BENCH_PAIRS=100, BENCH_SECONDS=12)
// A schema of its own in that database, dropped at the end.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { reconnectDelay } from '../app/socket.ts';
import { startMainProcess } from './main-process.ts';

const pgUrl = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:5432/gigora_perf';
const redisUrl = process.env.REDIS_URL || 'redis://127.0.0.1:6379';
const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
const RATE = Number(process.env.BENCH_CHAT_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const KILL_AFTER = Number(process.env.BENCH_KILL_AFTER ?? 6);
const NODE_WORKERS = process.env.BENCH_NODE_WORKERS ?? '2';
const WARM_UP_MS = 1000;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : NaN;
};

const { default: pg } = await import('pg');
const schema = `bench_${randomBytes(4).toString('hex')}`;
const admin = async (q: string) => {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(q);
  await c.end();
};
await admin(`create schema ${schema}`);
const u = new URL(pgUrl);
u.searchParams.set('options', `-c search_path=${schema}`);
const databaseUrl = u.toString();

const { openDatabase } = await import('../server/src/db/database.ts');
const { prepareDatabase } = await import('../server/src/app.ts');
const { chatPairs } = await import('./chat-pairs.ts');
const database = openDatabase({ databaseUrl, dataDir: '' });

interface Node {
  name: string;
  child: ChildProcess;
  chatUrl: string;
  exited: Promise<unknown>;
}
const nodes: Node[] = [];
const prefix = `gigora-two-node:${randomBytes(4).toString('hex')}:`;

async function startNode(name: string): Promise<Node> {
  // a process group of its own, so that `kill -9` takes the node's primary and workers at once
  const node = await startMainProcess(
    {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: prefix,
      WORKERS: NODE_WORKERS,
      FEED_REPACK_CHECK_SECONDS: '0',
      // the load comes from one address and few users; the whole conversation in one history page
      CHAT_FLOOD_RATE: '10000000',
      CHAT_FLOOD_BURST: '10000000',
      CHAT_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      CHAT_HISTORY_LIMIT: '1000000',
    },
    { detached: true, name: `node ${name}` },
  );
  return { name, child: node.child, chatUrl: node.chatUrl, exited: node.exited };
}

/** A phone: one socket, reconnecting as the app does, to the first node that is up. */
class Phone {
  ws: WebSocket | null = null;
  online = false;
  node: Node;
  dropAt = 0;
  reconnectMs: number | null = null;
  /** texts that came live */
  live = new Set<string>();
  /** texts of the history loaded at a reconnect */
  history = new Set<string>();
  /** while connected, from when (ms on this clock), each connection */
  connected: [number, number][] = [];
  constructor(
    readonly token: string,
    readonly session: number,
    node: Node,
    readonly onMessage: (text: string) => void,
  ) {
    this.node = node;
  }
  open(): Promise<void> {
    return new Promise((resolve) => {
      const reconnecting = this.dropAt > 0;
      const ws = new WebSocket(`${this.node.chatUrl}/?modulename=index&token=${this.token}&fastchat_user=`);
      this.ws = ws;
      ws.on('message', (d) => {
        const text = d.toString();
        if (text.includes('"online"')) {
          this.online = true;
          this.connected.push([performance.now(), Infinity]);
          if (reconnecting) {
            this.reconnectMs = performance.now() - this.dropAt;
            ws.send(JSON.stringify({ c: 'Message', a: 'chat_record', data: { session_id: this.session, page: 1 } }));
          }
          resolve();
          return;
        }
        const frame = JSON.parse(text) as { msgtype?: string; data?: any };
        if (frame.msgtype === 'new_message') this.onMessage(String(frame.data.message));
        if (frame.msgtype === 'chat_record') {
          for (const group of (frame.data.chat_record ?? []) as { data: { message: string }[] }[]) for (const m of group.data) this.history.add(m.message);
        }
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        if (this.ws !== ws) return;
        this.online = false;
        const open = this.connected[this.connected.length - 1];
        if (open && open[1] === Infinity) open[1] = performance.now();
        if (stopping) return;
        // dropped: the app's first attempt, to the node a balancer would pick now
        this.dropAt = performance.now();
        setTimeout(() => {
          this.node = nodes.find((n) => n.child.exitCode === null && n.child.signalCode === null) ?? this.node;
          void this.open();
        }, reconnectDelay(0));
      });
    });
  }
  wasConnectedAt(t: number) {
    return this.connected.some(([a, b]) => t >= a && t <= b);
  }
}

let stopping = false;
try {
  await prepareDatabase(database);
  const pairs = await chatPairs(database.db, PAIRS, 'two');
  nodes.push(await startNode('A'), await startNode('B'));
  const [nodeA, nodeB] = nodes as [Node, Node];

  const sentAt = new Map<string, number>();
  const latencies: { at: number; ms: number }[] = [];
  const conversations = pairs.map((p, i) => {
    // half the conversations send from A to B, half from B to A
    const [from, to] = i % 2 ? [nodeB, nodeA] : [nodeA, nodeB];
    const receiver = new Phone(p.b, p.session, to, (text) => {
      receiver.live.add(text);
      const t = sentAt.get(text);
      if (t !== undefined) latencies.push({ at: t, ms: performance.now() - t });
    });
    const sender = new Phone(p.a, p.session, from, () => {});
    return { pair: p, sender, receiver, seq: 0 };
  });
  await Promise.all(conversations.flatMap((c) => [c.sender.open(), c.receiver.open()]));
  console.log(`two nodes of ${NODE_WORKERS} processes each, PostgreSQL and Redis; ${PAIRS} conversations, each across the nodes; ${RATE} messages/s`);

  const start = performance.now();
  let sent = 0;
  let unsent = 0;
  let next = 0;
  let killedAt = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    const due = Math.floor(((now - start) * RATE) / 1000);
    for (; sent + unsent < due; ) {
      const c = conversations[next++ % conversations.length]!;
      if (!c.sender.online || c.sender.ws?.readyState !== WebSocket.OPEN) {
        unsent++;
        continue;
      }
      const text = `m:${c.pair.session}:${c.seq++}`;
      sentAt.set(text, performance.now());
      c.sender.ws.send(JSON.stringify({ c: 'Message', a: 'send_message', data: { session_id: c.pair.session, message: text } }));
      sent++;
    }
  }, 1);
  await new Promise((r) => setTimeout(r, KILL_AFTER * 1000));
  // the whole of node B at once, with no chance to drain
  process.kill(-nodeB.child.pid!, 'SIGKILL');
  killedAt = performance.now();
  await nodeB.exited;
  await new Promise((r) => setTimeout(r, (SECONDS - KILL_AFTER) * 1000));
  clearInterval(ticker);
  const elapsed = (performance.now() - start) / 1000;
  // time for the last deliveries and histories
  await new Promise((r) => setTimeout(r, 2000));

  const stored = await database.db.selectFrom('chat_message').select(['session_id', 'message']).execute();
  const storedBy = new Map<number, Set<string>>();
  for (const m of stored) {
    let s = storedBy.get(m.session_id);
    if (!s) storedBy.set(m.session_id, (s = new Set()));
    s.add(m.message);
  }
  let lost = 0;
  let missedLive = 0;
  let recovered = 0;
  let phantom = 0;
  for (const c of conversations) {
    const mine = storedBy.get(c.pair.session) ?? new Set<string>();
    for (const text of mine) {
      const live = c.receiver.live.has(text);
      if (!live && !c.receiver.history.has(text)) lost++;
      else if (!live) {
        recovered++;
        // a message stored while its receiver was connected, sent well before or after the drop, must come live
        const t = sentAt.get(text) ?? 0;
        const aroundDrop = c.receiver.dropAt > 0 && t >= c.receiver.dropAt - 1000 && t <= c.receiver.dropAt + (c.receiver.reconnectMs ?? 0) + 200;
        if (!aroundDrop && c.receiver.wasConnectedAt(t)) missedLive++;
      }
    }
    for (const text of c.receiver.live) if (!mine.has(text)) phantom++;
  }
  const dropped = conversations.flatMap((c) => [c.sender, c.receiver]).filter((p) => p.dropAt > 0);
  const reconnects = dropped.map((p) => p.reconnectMs ?? Infinity);
  const before = latencies.filter((l) => l.at - start > WARM_UP_MS && l.at < killedAt).map((l) => l.ms);
  const after = latencies.filter((l) => l.at > killedAt + 2000).map((l) => l.ms);
  const notStored = sent - stored.length;
  console.log(`sent ${sent} messages in ${elapsed.toFixed(1)} s (${(sent / elapsed).toFixed(0)}/s; ${unsent} not sent while their sender was reconnecting)`);
  console.log(`delivery across nodes, both up:           p50 ${pct(before, 0.5).toFixed(1)} ms, p99 ${pct(before, 0.99).toFixed(1)} ms (${before.length} messages)`);
  console.log(`delivery on the node left, after the kill: p50 ${pct(after, 0.5).toFixed(1)} ms, p99 ${pct(after, 0.99).toFixed(1)} ms (${after.length} messages)`);
  console.log(
    `kill -9 of node B: ${dropped.length} phones dropped, ${reconnects.filter(Number.isFinite).length} back on node A; drop to greeting p50 ${pct(reconnects, 0.5).toFixed(0)} ms, p99 ${pct(reconnects, 0.99).toFixed(0)} ms, max ${Math.max(...reconnects).toFixed(0)} ms (the app's first attempt waits up to 1000 ms)`,
  );
  console.log(
    `stored ${stored.length}: lost ${lost} (stored, reached the receiver neither live nor in its history), ${recovered} through the history at reconnect, ${missedLive} missed live while connected; ${phantom} delivered but not stored; ${notStored} sent but not stored (in flight on node B when it died)`,
  );
  if (lost || phantom || missedLive) process.exitCode = 1;
} finally {
  stopping = true;
  for (const n of nodes) {
    if (n.child.exitCode === null && n.child.signalCode === null) {
      n.child.kill('SIGTERM');
      await n.exited;
    }
  }
  await database.close();
  await admin(`drop schema ${schema} cascade`);
  process.exit();
}
