import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';
import type { Dialect } from './db/database.ts';
import type { Settings } from './settings.ts';

/** What every family's routes get: the database and the settings. */
export interface ServiceDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  settings: Settings;
}
