import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

// kept here too for migrations written against the older place of isPostgres
export { isPostgres };

/** An integer id that the database numbers itself, on either engine. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
