import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/**
 * Whether the enterprise has published a job ad. There are no ads yet: this answers false
 * until the ads' `company_job` table exists, when it answers from the user's rows. The
 * company page sends an enterprise without ads on to publish one.
 */
export async function hasCompanyJob(_db: Kysely<DB>, _userId: number): Promise<boolean> {
  return false;
}
