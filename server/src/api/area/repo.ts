/*
 * Reads the area table in id order, as flat rows.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const listAreas = (db: Kysely<DB>) =>
  db.selectFrom('area').select(['id', 'pid', 'level', 'name', 'lat', 'lng']).orderBy('id').execute();
