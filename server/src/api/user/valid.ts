import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';

/**
 * Whether the user has an ad still inside its validity, of either kind: the app sends no role,
 * and an account may hold both a résumé and a company record.
 */
export async function hasValidAd(db: Kysely<DB>, userId: number, now: number): Promise<boolean> {
  for (const table of ['company_job', 'worker_job'] as const) {
    const ad = await db.selectFrom(table).select('id').where('user_id', '=', userId).where('valid_end', '>', now).limit(1).executeTakeFirst();
    if (ad) return true;
  }
  return false;
}

/** `/api/user/checkValid`: `{isValid: 1}` while the user has a valid ad; the feeds gate their details on it. */
export function registerCheckValid(app: FastifyInstance, deps: ServiceDeps): void {
  action(app, deps, '/api/user/checkValid', { params: z.object({}), auth: 'required' }, async ({ db, user }) => ({
    isValid: (await hasValidAd(db, user.id, nowOf(deps))) ? 1 : 0,
  }));
}
