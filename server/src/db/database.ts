import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteAdapter,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import type { DB } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

// PostgreSQL sends int8 (bigint columns, count(*)) as text; every such value we keep
// (seconds since the epoch, cents, counts) fits a JavaScript number exactly.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric (decimal) stays text on purpose: money is kept in integer cents, never numeric.

/**
 * SQLite transactions that write must take the write lock when they begin; a plain
 * BEGIN upgrades lazily and can fail with SQLITE_BUSY half-way through.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const inner = super.createDriver();
    return new Proxy(inner, {
      get(target, prop, receiver) {
        if (prop === 'beginTransaction') {
          return async (conn: DatabaseConnection, _settings: TransactionSettings) => {
            await conn.executeQuery(CompiledQuery.raw('begin immediate'));
          };
        }
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
  override createAdapter() {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * SQLite's schema changes are transactional, but Kysely's adapter says otherwise, so its
 * migrator would run migrations outside a transaction and a failure half-way through one would
 * leave its earlier statements applied. Said truthfully, a run of migrations is one transaction,
 * as on PostgreSQL: it is applied whole or not at all.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Kysely prepares every query anew; compiling the same SQL text again costs more than running
 * it. Statements are kept per SQL text (bounded) and reused: better-sqlite3 statements are
 * reusable, and the one connection is never used by two queries at once.
 */
function cachePrepared(sqlite: SQLite.Database, limit = 500): SQLite.Database {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (stmt) {
      // most recently used last, so the oldest goes first when the cache is full
      cache.delete(source);
    } else {
      stmt = prepare(source);
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, stmt);
    return stmt;
  }) as typeof sqlite.prepare;
  return sqlite;
}

/** SQLite's page cache in MiB when the settings name none (its own default is 2 MiB). */
export const SQLITE_CACHE_MB = 32;

/**
 * Makes a folder of the data folder, and any missing above it, readable by the owner only: it
 * holds live SMS texts, phone numbers and ID numbers. A folder that exists keeps its mode.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export function openSqlite(file: string, cacheMb = SQLITE_CACHE_MB): Database {
  makePrivateDir(path.dirname(file));
  // created owner-only before SQLite opens it; SQLite gives its WAL and shared-memory files
  // the mode of the database file
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const sqlite = cachePrepared(new SQLite(file));
  // the feeds meet ads in id order scattered over the tables' indexes: a larger cache keeps
  // those pages in the process instead of asking the system for each one
  sqlite.pragma(`cache_size = ${-Math.max(1, Math.floor(cacheMb)) * 1024}`);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an answered write is on disk even after a power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export function openPostgres(url: string, opts: { schema?: string; max?: number } = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    // A schema of its own lets test suites run side by side on one database.
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

export function openDatabase(settings: { databaseUrl: string; dataDir: string; sqliteCacheMb?: number }): Database {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl)
    : openSqlite(path.join(settings.dataDir, 'gigora.db'), settings.sqliteCacheMb);
}
