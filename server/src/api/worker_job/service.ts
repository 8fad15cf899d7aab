import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/**
 * Whether the worker has published a work-seeking ad. There are no ads yet: this answers
 * false until the ads' `worker_job` table exists, when it answers from the user's rows.
 * The résumé page sends a worker without ads on to publish one.
 */
export async function hasWorkerJob(_db: Kysely<DB>, _userId: number): Promise<boolean> {
  return false;
}
