import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { Refusal } from '../../domain/refusals.ts';
import { refuseDuplicateAd } from '../../domain/duplicate-ads.ts';
import type { Settings } from '../../settings.ts';
import { checkAd, formRecord, freeText, MAX_TEXT, validEnd, type AdInput } from '../../domain/ads.ts';

/** The work-seeking form's fields: the shared ones and the self-introduction. */
export const seekingFields = {
  selfintroduction: z.string().max(MAX_TEXT * 4).optional().describe('自我介绍'),
};

/** Publishes a work-seeking ad for a worker with a résumé; answers null. */
export async function addWorkerJob(deps: ServiceDeps, userId: number, input: AdInput & { selfintroduction?: string }): Promise<null> {
  const { db, settings } = deps;
  const resume = await db.selectFrom('worker_cv').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (!resume) throw new Refusal('worker_job/no_resume');
  const ad = await checkAd(db, settings, 'worker_job', input);
  const selfintroduction = freeText(input.selfintroduction, 'ad/selfintroduction_too_long');
  const now = nowOf(deps);
  await refuseDuplicateAd(db, 'worker_job', { ...ad, user_id: userId, selfintroduction }, now);
  await db
    .insertInto('worker_job')
    .values({ ...ad, user_id: userId, selfintroduction, create_time: now, valid_end: validEnd(settings, now) })
    .execute();
  return null;
}

const SEEKING_COLUMNS = [
  'id', 'worktype', 'type', 'two_category_id', 'one_category_id', 'work_experience', 'address', 'lat', 'lng', 'province', 'city',
  'area', 'price', 'unit', 'daytohour', 'start_hour', 'end_hour', 'selfintroduction', 'mianyi',
] as const;

/** The worker's newest work-seeking ad of a kind, by the form's field names; null when none. */
export async function lastWorkerJob(db: Kysely<DB>, settings: Settings, userId: number, worktype: string) {
  const ad = await db
    .selectFrom('worker_job')
    .select(SEEKING_COLUMNS)
    .where('user_id', '=', userId)
    .where('worktype', '=', worktype)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!ad) return null;
  return { ...(await formRecord(db, settings, ad)), selfintroduction: ad.selfintroduction };
}
