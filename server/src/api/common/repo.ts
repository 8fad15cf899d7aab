import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { CONSOLE_ONLY_SETTINGS } from '../../domain/settings.ts';

export const findConfig = (db: Kysely<DB>, name: string) =>
  db.selectFrom('config').select(['name', 'title', 'value']).where('name', '=', name).where('name', 'not in', CONSOLE_ONLY_SETTINGS).executeTakeFirst();

export const listConfig = (db: Kysely<DB>) =>
  db.selectFrom('config').select(['name', 'value']).where('name', 'not in', CONSOLE_ONLY_SETTINGS).orderBy('name').execute();
