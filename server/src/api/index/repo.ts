/*
 * Keeps one `app_release` row per appid; the upsert's conflict target needs a unique key on that
 * column.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const findRelease = (db: Kysely<DB>, appid: string) =>
  db.selectFrom('app_release').selectAll().where('appid', '=', appid).executeTakeFirst();

export async function upsertRelease(
  db: Kysely<DB>,
  r: { appid: string; version: string; content: string; downloadurl: string },
): Promise<void> {
  // Unix seconds; the same row serves insert and update, so republishing renews create_time.
  const row = { ...r, create_time: Math.floor(Date.now() / 1000) };
  await db
    .insertInto('app_release')
    .values(row)
    .onConflict((oc) => oc.column('appid').doUpdateSet(row))
    .execute();
}
