// The SQLite database's copies: taken with SQLite's online backup, which is consistent while the
// service keeps writing (the file alone is not: the WAL holds recent writes). PostgreSQL has
// pg_dump and pg_restore for this (docs/operations.md).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** Copies the live database to `dest` (which must not exist yet); returns its page count. */
export async function backupSqlite(source: string, dest: string): Promise<number> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(dest)) throw new Error(`${dest} exists already: name a new file`);
  fs.mkdirSync(path.dirname(path.resolve(dest)), { recursive: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // the rest in one step, inside one read transaction: copied a few pages at a time, each write
    // of the service in between would restart the copy, and a busy service would never let it end
    const r = await db.backup(dest, { progress: () => 1_000_000_000 });
    fs.chmodSync(dest, 0o600);
    return r.totalPages;
  } finally {
    db.close();
  }
}

/** Checks a copy before it replaces anything: a readable SQLite file that passes its integrity check and holds the service's tables. */
export function checkCopy(file: string): void {
  if (!fs.existsSync(file)) throw new Error(`no file ${file}`);
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`${file} is not a SQLite database (${e instanceof Error ? e.message : String(e)})`);
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`${file} fails SQLite's integrity check: ${String(ok)}`);
    const t = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name in ('user', 'ledger_transfer')").get() as { n: number };
    if (t.n !== 2) throw new Error(`${file} is not a copy of this service's database`);
  } catch (e) {
    if (e instanceof Error && e.message.startsWith(file)) throw e;
    throw new Error(`${file} is not a readable SQLite database (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    db.close();
  }
}

/**
 * Puts a copy in place of the database, with the service stopped. The database it replaces is
 * kept beside it (`<name>.before-restore-<time>`, with its WAL), never deleted.
 */
export async function restoreSqlite(copy: string, target: string, now = Date.now()): Promise<string | null> {
  checkCopy(copy);
  let kept: string | null = null;
  if (fs.existsSync(target)) {
    kept = `${target}.before-restore-${now}`;
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, kept + suffix);
  }
  const src = new SQLite(copy, { readonly: true, fileMustExist: true });
  try {
    await src.backup(target);
    fs.chmodSync(target, 0o600);
  } finally {
    src.close();
  }
  return kept;
}
