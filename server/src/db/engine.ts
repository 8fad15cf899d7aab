import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether the database behind `db` is PostgreSQL (otherwise SQLite). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
