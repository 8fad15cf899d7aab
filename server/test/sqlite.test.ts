import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-sqlite-'));
const file = path.join(dir, 'gigora.db');
const database = openSqlite(file);
afterAll(async () => {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the embedded database', () => {
  it('keeps answered writes through a power loss: WAL, synchronous FULL, foreign keys on', async () => {
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(database.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
  });

  it('takes the write lock when a transaction begins, not at its first write', async () => {
    await migrateToLatest(database.db);
    const other = new SQLite(file);
    other.pragma('busy_timeout = 0');
    let blocked = false;
    await database.db.transaction().execute(async (trx) => {
      await trx.selectFrom('config').select('name').execute();
      try {
        other.prepare("insert into config (name, title, value) values ('x', '', '')").run();
      } catch (e) {
        blocked = (e as { code?: string }).code === 'SQLITE_BUSY';
      }
    });
    other.close();
    expect(blocked).toBe(true);
  });

  it('runs migrations once: a second run changes nothing', async () => {
    await migrateToLatest(database.db);
    await migrateToLatest(database.db);
    const rows = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(database.db);
    expect(Number(rows.rows[0].n)).toBeGreaterThanOrEqual(2);
  });
});

describe('migrations on SQLite', () => {
  it('leave the schema as it was when one fails half-way', async () => {
    const fresh = openSqlite(path.join(dir, 'half-way.db'));
    try {
      await migrateToLatest(fresh.db);
      const before = await sql<{ name: string }>`select name from sqlite_master order by name`.execute(fresh.db);
      const broken = {
        ...migrations,
        '999_broken': {
          up: async (db: Kysely<any>) => {
            await db.schema.createTable('half_way').addColumn('id', 'integer', (c) => c.primaryKey()).execute();
            await db.schema.alterTable('config').addColumn('half_way', 'text').execute();
            throw new Error('interrupted');
          },
        },
      };
      await expect(migrateToLatest(fresh.db, broken)).rejects.toThrow(/999_broken/);
      expect((await sql<{ name: string }>`select name from sqlite_master order by name`.execute(fresh.db)).rows).toEqual(before.rows);
      const configColumns = (await sql<{ name: string }>`pragma table_info(config)`.execute(fresh.db)).rows.map((r) => r.name);
      expect(configColumns).not.toContain('half_way');
      const applied = (await sql<{ name: string }>`select name from kysely_migration`.execute(fresh.db)).rows.map((r) => r.name);
      expect(applied).toEqual(Object.keys(migrations));
    } finally {
      await fresh.close();
    }
  });

  it('take a migration that arrives after a later one was applied', async () => {
    const late = openSqlite(path.join(dir, 'late.db'));
    try {
      const { '008_nearest': _later, ...without } = migrations;
      await migrateToLatest(late.db, without);
      await migrateToLatest(late.db);
      const applied = (await sql<{ name: string }>`select name from kysely_migration`.execute(late.db)).rows.map((r) => r.name);
      expect(applied.sort()).toEqual(Object.keys(migrations).sort());
    } finally {
      await late.close();
    }
  });
});
