import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Kysely } from 'kysely';
import type { DB } from '../server/src/db/schema.ts';
import { issueToken } from '../server/src/http/auth.ts';
import path from 'node:path';
import { freePort } from '../server/test/free-port.ts';

export { freePort };

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The service as `npm start` runs it (from the sources), in a process of its own. */
export class ServiceProcess {
  child: ChildProcess | null = null;
  url = '';
  /** the chat socket's address (ws://…) */
  chatUrl = '';
  /** everything the process wrote, stdout and stderr: its log */
  log = '';

  constructor(private readonly env: () => Promise<Record<string, string>>) {}

  async start(): Promise<void> {
    // a port found free can be taken by another program before the service binds it: new ports then
    for (let attempt = 1; ; attempt++) {
      const from = this.log.length;
      try {
        return await this.startOnce();
      } catch (error) {
        if (attempt >= 5 || !this.log.slice(from).includes('EADDRINUSE')) throw error;
      }
    }
  }

  private async startOnce(): Promise<void> {
    const env = { ...process.env, HOST: '127.0.0.1', PORT: String(await freePort()), CHAT_PORT: String(await freePort()), ...(await this.env()) };
    this.url = `http://127.0.0.1:${env.PORT}`;
    this.chatUrl = `ws://127.0.0.1:${env.CHAT_PORT}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    child.stdout!.on('data', (d) => (this.log += d));
    child.stderr!.on('data', (d) => (this.log += d));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) {
        this.child = null;
        throw new Error(`the service exited: ${this.log.slice(-2000)}`);
      }
      if (await fetch(`${this.url}/api/banner/index`).then((r) => r.ok, () => false)) return;
      if (Date.now() > deadline) throw new Error(`the service did not start: ${this.log.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** SIGKILL (a crash) or SIGTERM (an orderly stop); resolves once the process is gone. */
  async stop(signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
    const c = this.child;
    if (!c) return;
    const exited = c.exitCode === null ? new Promise((r) => c.once('exit', r)) : Promise.resolve();
    c.kill(signal);
    await exited;
    this.child = null;
  }
}

/**
 * A database for a service process of the suite's own: with DATABASE_URL a fresh schema of that
 * PostgreSQL database (its `url` points the service at it, `drop` removes it), else the SQLite
 * file the service makes in its data folder (`url` empty).
 */
export async function ownDatabase(prefix: string): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) return { url: '', schema: '', drop: async () => {} };
  const schema = `${prefix}_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = async (query: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(query);
    await c.end();
  };
  await admin(`create schema ${schema}`);
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { url, schema, drop: () => admin(`drop schema if exists ${schema} cascade`) };
}

/** Users with a sign-in token each, written straight into the service's database. */
export async function signedInUsers(db: Kysely<DB>, n: number, mobilePrefix: string): Promise<Array<{ id: number; token: string }>> {
  const now = Math.floor(Date.now() / 1000);
  const out = [];
  for (let i = 0; i < n; i++) {
    const row = await db
      .insertInto('user')
      .values({ mobile: `${mobilePrefix}${String(i).padStart(11 - mobilePrefix.length, '0')}`, username: `u${mobilePrefix}${i}`, nickname: `用户${i}`, avatar: '', create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    out.push({ id: row.id, token: await issueToken(db, row.id, 30) });
  }
  return out;
}
