// The whole service for an in-process benchmark, on a fresh database: a temporary SQLite file, or
// a schema of its own on BENCH_DATABASE_URL's server, dropped again on close. With `chat`, the
// chat socket listens too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp, prepareDatabase } from '../server/src/app.ts';
import { startChatServer } from '../server/src/chat/server.ts';
import { ChatService } from '../server/src/chat/service.ts';
import { openPostgres, openSqlite } from '../server/src/db/database.ts';
import { issueToken } from '../server/src/http/auth.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';

/**
 * Opens a connection of its own for one statement, because the schema has to exist before the
 * service's database is opened and is dropped only after that has closed.
 */
async function onServer(databaseUrl: string, statement: string) {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(statement);
  await admin.end();
}

export async function startBenchService(databaseUrl: string | undefined, settingsFor: Partial<Settings> = {}, options: { chat?: boolean } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-bench-'));
  // The last three settings follow the spread, so a caller's `settingsFor` cannot override them.
  const settings = loadSettings({ ...settingsFor, dataDir, logLevel: 'silent', databaseUrl: databaseUrl ?? '' });
  // Process id plus milliseconds keeps parallel runs on one server apart; process 4120 at
  // 1700000000000 gives bench_4120_1700000000000, which needs no quoting in SQL.
  const schema = `bench_${process.pid}_${Date.now()}`;
  if (databaseUrl) await onServer(databaseUrl, `create schema ${schema}`);
  // An undefined or empty URL both lead to SQLite.
  const database = databaseUrl ? openPostgres(databaseUrl, { schema }) : openSqlite(path.join(dataDir, 'gigora.db'));
  await prepareDatabase(database);
  const chat = new ChatService(database.db, settings);
  const deps = { db: database.db, dialect: database.dialect, settings, chat };
  const app = await buildApp(deps, { logger: false });
  // Gets the same ChatService as the HTTP app's `deps`, so both work on one instance.
  const chatServer = options.chat ? await startChatServer(chat, database.db, settings, { port: 0, host: '127.0.0.1' }) : undefined;
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
  const a = app.server.address();
  let users = 0;
  return {
    deps,
    db: database.db,
    settings,
    url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`,
    /** A signed-in account: its id and token. */
    async newUser(fields: { nickname?: string } = {}) {
      // Counted up before the first await, so overlapping calls still get distinct accounts; the
      // first is u1 with mobile 13600000001.
      users += 1;
      const row = await database.db
        .insertInto('user')
        .values({ mobile: `136${String(users).padStart(8, '0')}`, username: `u${users}`, nickname: fields.nickname ?? `u${users}`, avatar: '', create_time: Math.floor(Date.now() / 1000) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueToken(database.db, row.id, 30) };
    },
    async close() {
      // Listeners close before the chat service and database behind them; the schema and the
      // folder holding the SQLite file go last, once nothing here has them open.
      await chatServer?.close();
      await app.close();
      await chat.close();
      await database.close();
      if (databaseUrl) await onServer(databaseUrl, `drop schema if exists ${schema} cascade`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type BenchService = Awaited<ReturnType<typeof startBenchService>>;
