import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const listChildren = (db: Kysely<DB>, pid: number) =>
  db.selectFrom('category').select(['id', 'name', 'nickname']).where('pid', '=', pid).orderBy('sort').orderBy('id').execute();

export const listAll = (db: Kysely<DB>) =>
  db.selectFrom('category').select(['id', 'pid', 'level', 'name', 'nickname']).orderBy('level').orderBy('sort').orderBy('id').execute();
