import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/** 1 when the worker has saved a résumé: until then the sign-in leads to the résumé page. */
export async function isWorker(db: Kysely<DB>, userId: number) {
  const cv = await db.selectFrom('worker_cv').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return { isWorker: cv ? 1 : 0 };
}
