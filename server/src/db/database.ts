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

/**
 * Reads rows as arrays through statements of their own (raw mode is a statement's state, and
 * Kysely reads rows as objects). Building an object per row costs more than the row itself on
 * the feeds' hottest query: a page's candidates come back about a sixth faster as arrays.
 */
export type ArrayReader = (source: string, params: readonly unknown[]) => unknown[][];

function arrayReader(prepare: (source: string) => SQLite.Statement, limit = 100): ArrayReader {
  const kept = new Map<string, SQLite.Statement>();
  return (source, params) => {
    let stmt = kept.get(source);
    if (!stmt) {
      if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
      kept.set(source, (stmt = prepare(source).raw(true)));
    }
    return stmt.all(params) as unknown[][];
  };
}

const arrayReaders = new WeakMap<Kysely<DB>, ArrayReader>();

/**
 * The array reader of a SQLite database as openSqlite opened it; null on PostgreSQL and inside a
 * transaction (whose Kysely is another object: its callers take the Kysely path).
 */
export const arrayReaderOf = (db: Kysely<DB>): ArrayReader | null => arrayReaders.get(db) ?? null;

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
  const sqlite = new SQLite(file);
  const prepareApart = sqlite.prepare.bind(sqlite);
  cachePrepared(sqlite);
  // the feeds meet ads in id order scattered over the tables' indexes: a larger cache keeps
  // those pages in the process instead of asking the system for each one
  sqlite.pragma(`cache_size = ${-Math.max(1, Math.floor(cacheMb)) * 1024}`);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an answered write is on disk even after a power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  arrayReaders.set(db, arrayReader(prepareApart));
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** How many SQL texts each process names as prepared statements on PostgreSQL, by default. */
export const PG_PREPARED_DEFAULT = 300;
/** Statements with more parameters than this (lists of ids of varying length) are left unnamed. */
const PREPARED_MAX_PARAMETERS = 64;

/**
 * PostgreSQL parses and plans an unnamed statement, as Kysely sends every query, anew on each
 * call; for the short statements of a feed page that cost more of its CPU than running them.
 * Here each SQL text with parameters gets a name (the same on every connection of the process),
 * so a connection parses a text once and then only binds and runs it, and PostgreSQL keeps a
 * generic plan for it where one plans no worse than planning each call (plan_cache_mode auto).
 * At most `limit` texts per process are named, the first ones seen; the rest, and texts with many
 * parameters, go unnamed as before.
 *
 * A prepared `select *` fails with "cached plan must not change result type" once a migration
 * (another node's, during a rolling release) changed the table's columns: the text then gets a
 * new name on that connection and runs again, prepared anew; inside a transaction, which the
 * error has aborted, it is only renamed, and the transaction fails as any error fails it.
 */
function prepareStatements(pool: pg.Pool, limit: number): void {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < limit) names.set(text, (name = `gigora_${names.size + 1}`));
    return name;
  };
  const stale = (e: unknown) => (e as { code?: string }).code === '0A000' && /cached plan must not change result type/.test(String((e as Error).message));
  let renames = 0;
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
    // this connection's names for texts whose prepared statement went stale
    const renamed = new Map<string, string>();
    let inTransaction = false;
    const run = async (text: string, values: unknown[], name: string): Promise<pg.QueryResult> => {
      try {
        return await query({ name, text, values });
      } catch (e) {
        if (!stale(e)) throw e;
        const fresh = `${name}_${(renames += 1)}`;
        renamed.set(text, fresh);
        if (inTransaction) throw e;
        return query({ name: fresh, text, values });
      }
    };
    (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
      if (typeof config === 'string' && callback === undefined) {
        if (/^\s*(begin|start transaction)\b/i.test(config)) inTransaction = true;
        else if (/^\s*(commit|rollback)\s*$/i.test(config)) inTransaction = false;
        if (Array.isArray(values) && values.length > 0 && values.length <= PREPARED_MAX_PARAMETERS) {
          const name = nameOf(config);
          if (name !== undefined) return run(config, values, renamed.get(config) ?? name);
        }
      }
      return query(config, values, callback);
    };
  });
}

export function openPostgres(url: string, opts: { schema?: string; max?: number; prepared?: number } = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    // A schema of its own lets test suites run side by side on one database.
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  const prepared = opts.prepared ?? PG_PREPARED_DEFAULT;
  if (prepared > 0) prepareStatements(pool, prepared);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

export function openDatabase(settings: { databaseUrl: string; dataDir: string; sqliteCacheMb?: number; pgPrepared?: number }): Database {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, { prepared: settings.pgPrepared })
    : openSqlite(path.join(settings.dataDir, 'gigora.db'), settings.sqliteCacheMb);
}
