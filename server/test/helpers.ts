import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, prepareDatabase } from '../src/app.ts';
import { startChatServer, type ChatServer } from '../src/chat/server.ts';
import { ChatService } from '../src/chat/service.ts';
import { openPostgres, openSqlite, type Database } from '../src/db/database.ts';
import type { ServiceDeps } from '../src/deps.ts';
import { issueToken } from '../src/http/auth.ts';
import { createAccount } from '../src/api/user/accounts.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export interface TestService {
  app: FastifyInstance;
  deps: ServiceDeps;
  database: Database;
  settings: Settings;
  /** the address when started with { listen: true } */
  url: string;
  /** the chat socket's address (ws://…) when started with { chat: true } */
  chatUrl: string;
  /** calls an action and returns the parsed body */
  call(url: string, params?: Record<string, unknown>, opts?: CallOptions): Promise<any>;
  /** a user with a valid sign-in token */
  newUser(fields?: Partial<{ mobile: string; nickname: string; username: string }>): Promise<{ id: number; token: string }>;
  /** an account with a password, made by the registration rules, signed in */
  newAccount(fields?: { mobile?: string; password?: string; type?: number | null }): Promise<{ id: number; token: string; mobile: string; password: string }>;
  close(): Promise<void>;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  token?: string;
  headers?: Record<string, string>;
}

export const onPostgres = () => Boolean(process.env.DATABASE_URL);

/** The advisory lock the suites on PostgreSQL take around migrating and dropping their schemas. */
const SCHEMA_LOCK = 7_240_111;

/**
 * The whole service on a fresh database: a new SQLite file, or a new schema of the
 * PostgreSQL database in DATABASE_URL, dropped again on close.
 */
export async function startTestService(
  opts: { listen?: boolean; chat?: boolean; settings?: Partial<Settings>; now?: () => number } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-test-'));
  const settings = loadSettings({ dataDir, logLevel: 'silent', databaseUrl: '', ...opts.settings });
  let database: Database;
  let dropSchema = async () => {};
  let migrated = async () => {};
  const url = process.env.DATABASE_URL;
  if (url) {
    const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
    // Migrating reads the catalog of every schema (the migrator's table lookup), and a schema
    // that another suite drops meanwhile fails that read ("schema … does not exist"): suites
    // take turns between migrating and dropping, through one advisory lock.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`select pg_advisory_lock(${SCHEMA_LOCK})`);
    await admin.query(`create schema ${schema}`);
    migrated = async () => {
      await admin.query(`select pg_advisory_unlock(${SCHEMA_LOCK})`);
      await admin.end();
    };
    database = openPostgres(url, { schema, max: 4 });
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`select pg_advisory_lock(${SCHEMA_LOCK})`);
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    };
  } else {
    database = openSqlite(path.join(dataDir, 'gigora.db'));
  }
  try {
    await prepareDatabase(database);
  } finally {
    await migrated();
  }
  const chat = new ChatService(database.db, settings);
  const deps: ServiceDeps = { db: database.db, dialect: database.dialect, settings, chat, now: opts.now };
  const app = await buildApp(deps, { logger: false });
  let chatServer: ChatServer | null = null;
  if (opts.chat) chatServer = await startChatServer(chat, database.db, settings, { port: 0, host: '127.0.0.1' });
  let address = '';
  if (opts.listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = app.server.address();
    address = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  }
  let users = 0;
  return {
    app,
    deps,
    database,
    settings,
    url: address,
    chatUrl: chatServer?.url ?? '',
    async call(target, params = {}, o = {}) {
      const method = o.method ?? 'GET';
      const headers: Record<string, string> = { ...o.headers };
      if (o.token !== undefined) headers['http-token'] = o.token;
      const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
      const res = await app.inject(
        method === 'GET'
          ? { method, url: form ? `${target}${target.includes('?') ? '&' : '?'}${form}` : target, headers }
          : { method, url: target, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form },
      );
      return res.json();
    },
    async newUser(fields = {}) {
      users += 1;
      const row = await database.db
        .insertInto('user')
        .values({
          mobile: fields.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(users).padStart(4, '0')}`,
          username: fields.username ?? `user${users}`,
          nickname: fields.nickname ?? `用户${users}`,
          avatar: '',
          create_time: Math.floor(Date.now() / 1000),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueToken(database.db, row.id, settings.tokenTtlDays) };
    },
    async newAccount(fields = {}) {
      users += 1;
      const mobile = fields.mobile ?? `137${String(process.pid % 10000).padStart(4, '0')}${String(users).padStart(4, '0')}`;
      const password = fields.password ?? `Gigora-test-${users}`;
      const id = await createAccount(deps, { mobile, password, type: fields.type });
      return { id, token: await issueToken(database.db, id, settings.tokenTtlDays), mobile, password };
    },
    async close() {
      await chatServer?.close();
      await app.close();
      await chat.close();
      await database.close();
      await dropSchema();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
