/*
 * Reads the whole banner table; equal `sort` values fall back to id.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const listBanners = (db: Kysely<DB>) =>
  db.selectFrom('banner').select(['id', 'title', 'image', 'url']).orderBy('sort').orderBy('id').execute();
