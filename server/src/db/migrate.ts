import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './engine.ts';
import { migrations } from './migrations/index.ts';

/**
 * Brings the schema to the newest migration. The pending migrations run in one transaction on
 * either engine: when one fails (or the process dies) none of them is applied. `list` is for
 * tests of the migrator itself.
 */
export async function migrateToLatest(db: Kysely<any>, list: Record<string, Migration> = migrations): Promise<void> {
  // On PostgreSQL the migration bookkeeping lives in the schema the tables go to; otherwise
  // Kysely would take another schema's bookkeeping tables (a test schema, another tenant) for its own.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    // numbers are taken by work in flight and land in any order: a database that already has a
    // later migration still takes an earlier one that arrives after it
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
