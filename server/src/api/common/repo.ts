import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const findConfig = (db: Kysely<DB>, name: string) =>
  db.selectFrom('config').select(['name', 'title', 'value']).where('name', '=', name).executeTakeFirst();

export const listConfig = (db: Kysely<DB>) =>
  db.selectFrom('config').select(['name', 'value']).orderBy('name').execute();
