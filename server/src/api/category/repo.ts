import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/** Every node, level by level, in the operators' order, retired ones included. */
export const listAll = (db: Kysely<DB>) =>
  db.selectFrom('category').select(['id', 'pid', 'level', 'name', 'nickname', 'retired']).orderBy('level').orderBy('sort').orderBy('id').execute();
