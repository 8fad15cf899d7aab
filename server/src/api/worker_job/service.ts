import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/**
 * Whether the worker has ever published a work-seeking ad, expired ones included (validity is
 * `/api/user/checkValid`'s question). The résumé page sends a worker without ads on to publish one.
 */
export async function hasWorkerJob(db: Kysely<DB>, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('worker_job').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst());
}
