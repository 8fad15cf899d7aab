import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/**
 * Whether the enterprise has ever published a job ad, expired ones included (validity is
 * `/api/user/checkValid`'s question). The company page sends an enterprise without ads on to publish one.
 */
export async function hasCompanyJob(db: Kysely<DB>, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('company_job').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst());
}
