import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess, execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openPostgres, openSqlite, type Database } from '../server/src/db/database.ts';
import { engine, figures, pick } from './profile.ts';
import { ownDatabase, ROOT, ServiceProcess, signedInUsers } from './service-process.ts';

// A thousand chat connections at once from one address and a frame flood from another, against
// the real service in its own process, while a phone's HTTP calls go on: the address gets exactly
// its cap of connections (the rest are upgraded and closed with 4029, as documented), other
// addresses are not held back by it, and freed slots can be taken again. The HTTP p99 of a cheap
// route and of a feed page under the load is measured against its idle figure in the same run and
// printed with the figures; the aim (within twice idle) is judged by bench/socket-crowd.bench.ts,
// over several runs, not here: a timed bound in a test fails with whatever else the machine does.
// The load comes from a process of its own so that it does not slow the measuring side.

const CONNECTIONS = 1000;
const ADDRESS_CAP = 200;
const PER_USER = 4;
const FLOODERS = 20;
/** requests per address and state, over CYCLES turns of idle and loaded */
const SAMPLES = pick(1500, 6000);
const CYCLES = 6;
const CROWD_ADDRESS = '127.0.0.2';
const run = promisify(execFile);

interface Abuser {
  child: ChildProcess;
  ask<T>(m: unknown): Promise<T>;
}

async function startAbuser(): Promise<Abuser> {
  const child = fork(path.join(ROOT, 'faults/chat-abuser.ts'), [], { execArgv: ['--import', 'tsx'], cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const replies: unknown[] = [];
  let wake = () => {};
  child.on('message', (m) => {
    replies.push(m);
    wake();
  });
  const next = async () => {
    const deadline = Date.now() + 60_000;
    while (replies.length === 0) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the chat abuser did not answer');
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 500);
      });
    }
    return replies.shift();
  };
  await next(); // ready
  return {
    child,
    async ask<T>(m: unknown) {
      child.send(m as object);
      return (await next()) as T;
    },
  };
}

/**
 * Calls each address `n` times (and for at least `minMs`), one after the other, adding each
 * one's time in ms to `into` (null: a warm-up).
 */
async function sample(urls: string[], n: number, into: number[][] | null, minMs = 0): Promise<void> {
  const until = Date.now() + minMs;
  for (let i = 0; i < n || Date.now() < until; i++) {
    for (const [k, url] of urls.entries()) {
      const t = performance.now();
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
      into?.[k]!.push(performance.now() - t);
    }
  }
}

// one service process; and with Redis at hand two of them, whose counts the cap spans
const MODES = [
  { name: 'one process', workers: '1' },
  ...(process.env.REDIS_URL ? [{ name: 'two processes over Redis', workers: '2' }] : []),
];

describe.each(MODES)('a crowd of chat connections beside HTTP, $name', ({ name, workers }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-crowd-'));
  let own: Awaited<ReturnType<typeof ownDatabase>> | null = null;
  let database: Database | null = null;
  let abuser: Abuser | null = null;
  const service = new ServiceProcess(async () => ({
    DATA_DIR: dataDir,
    DATABASE_URL: own!.url,
    LOG_LEVEL: 'warn',
    WORKERS: workers,
    REDIS_PREFIX: `crowd-${process.pid}-${path.basename(dataDir)}:`,
  }));
  let tries = 0;
  const failures: string[] = [];
  let extra = '';

  afterAll(async () => {
    figures(`socket crowd (${name})`, tries, failures.length, extra);
    abuser?.child.kill('SIGKILL');
    await service.stop('SIGKILL');
    await database?.close();
    await own?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(`holds ${CONNECTIONS} connections from one address to its cap, beside a flood, while HTTP goes on (${engine()})`, async () => {
    own = await ownDatabase('crowd');
    // a feed with something in it
    await run('npm', ['run', '-s', 'seed-ads', '--', '2000'], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: own.url } });
    await service.start();
    database = own.url ? openPostgres(own.url, { schema: own.schema, max: 2 }) : openSqlite(path.join(dataDir, 'gigora.db'));
    const crowd = await signedInUsers(database.db, CONNECTIONS / PER_USER, '1360');
    const flooders = await signedInUsers(database.db, FLOODERS, '1361');
    const [peer] = await signedInUsers(database.db, 1, '1362');
    const urls = [`${service.url}/api/banner/index`, `${service.url}/api/company_job/index?page=1&size=10&lat=23.0207&lng=113.7518&sort=distance`];

    // Idle and loaded spells take turns, so that whatever else the machine is doing meanwhile
    // falls on both alike; each loaded spell starts with the burst of connections.
    const idle = urls.map(() => [] as number[]);
    const loaded = urls.map(() => [] as number[]);
    await sample(urls, 100, null);
    abuser = await startAbuser();
    const slots = crowd.slice(0, ADDRESS_CAP / PER_USER).flatMap((u) => Array(PER_USER).fill(u.token) as string[]);
    let load = { knocks: 0, knocksRefused: 0, floodFrames: 0, floodConnections: 0, closes: {} as Record<string, number> };
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await sample(urls, SAMPLES / CYCLES, idle);
      await abuser.ask({ cmd: 'flood', url: service.chatUrl, tokens: flooders.map((u) => u.token), peer: `${peer!.id}||user`, localAddress: '127.0.0.1' });
      const stormed = abuser.ask<{ held: number; refused: number; other: number }>({
        cmd: 'storm',
        url: service.chatUrl,
        tokens: crowd.map((u) => u.token),
        perToken: PER_USER,
        localAddress: CROWD_ADDRESS,
        retryMs: 1000,
      });
      // the burst and the flood; then, once every connection of the burst is in or out, the
      // refused ones knocking again beside the flood
      await sample(urls, SAMPLES / CYCLES / 2, loaded);
      const storm = await stormed;
      await sample(urls, SAMPLES / CYCLES / 2, loaded, 2500);
      tries += CONNECTIONS;
      if (storm.held !== ADDRESS_CAP || storm.refused !== CONNECTIONS - ADDRESS_CAP || storm.other) failures.push(`from one address, round ${cycle + 1}: ${JSON.stringify(storm)}`);
      if (cycle === 0) {
        // the cap is the address's: a phone elsewhere still connects while the crowd holds its slots
        const elsewhere = new WebSocket(`${service.chatUrl}/?modulename=index&token=${peer!.token}&fastchat_user=`);
        await new Promise<void>((resolve, reject) => {
          elsewhere.on('message', (raw) => raw.toString().includes('"online"') && resolve());
          elsewhere.on('close', (code) => reject(new Error(`a connection from another address was closed: ${code}`)));
        });
        elsewhere.terminate();
      }
      load = await abuser.ask({ cmd: 'stop' });
      // every slot the crowd held is free again once it has gone
      tries += ADDRESS_CAP;
      const again = await reconnect(slots);
      if (again !== ADDRESS_CAP) failures.push(`round ${cycle + 1}: after the crowd left, ${again} of ${ADDRESS_CAP} connections from its address were let in`);
      await new Promise((r) => setTimeout(r, 300));
    }
    abuser.child.send({ cmd: 'exit' });
    abuser = null;

    const p99 = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length * 0.99)]!;
    const idle99 = idle.map(p99);
    const loaded99 = loaded.map(p99);
    const ratios = loaded99.map((l, i) => l / idle99[i]!);
    extra = `p99 ms idle=${idle99.map((x) => x.toFixed(2)).join('/')} loaded=${loaded99.map((x) => x.toFixed(2)).join('/')} ratio=${ratios.map((x) => x.toFixed(2)).join('/')} (banner/feed) samples=${SAMPLES}×${CYCLES} rounds knocks=${load.knocks} flood frames=${load.floodFrames} flood connections=${load.floodConnections} closes=${JSON.stringify(load.closes)}`;
    tries += 2 * SAMPLES;
    // the flood was one: the service cut the flooders off, they came back; the refused kept knocking
    expect(load.closes['4008'] ?? 0).toBeGreaterThan(FLOODERS * CYCLES);
    expect(load.knocksRefused).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });

  /** Connects every token from the crowd's address once the service has let the old ones go; how many were let in. */
  async function reconnect(tokens: string[]): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const outcomes = await Promise.all(
        tokens.map(
          (t) =>
            new Promise<WebSocket | null>((resolve) => {
              const ws = new WebSocket(`${service.chatUrl}/?modulename=index&token=${t}&fastchat_user=`, { localAddress: CROWD_ADDRESS });
              ws.on('error', () => {});
              ws.on('message', (raw) => raw.toString().includes('"online"') && resolve(ws));
              ws.on('close', () => resolve(null));
            }),
        ),
      );
      const held = outcomes.filter((w) => w !== null);
      for (const ws of held) ws!.terminate();
      // the service hears of the old connections' end a moment later
      if (held.length === tokens.length || attempt === 20) return held.length;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
});
