import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { Refusal } from '../../domain/refusals.ts';
import { refuseDuplicateAd } from '../../domain/duplicate-ads.ts';
import { alertsForNewAd } from '../../domain/alerts.ts';
import { inBackground } from '../../domain/push.ts';
import type { Settings } from '../../settings.ts';
import { checkAd, figure, formRecord, freeText, MAX_TEXT, validEnd, workPeriod, type AdInput } from '../../domain/ads.ts';

/**
 * The job-ad form's fields. Besides the shared ones: the head count, the requirements, the
 * part-time form's working period "first/last" (days as YYYY-MM-DD) and the temporary form's
 * days needed ("需要天数"), sent as `days`.
 */
export const jobFields = {
  number: z.string().max(64).optional().describe('招聘人数'),
  standard: z.string().max(MAX_TEXT * 4).optional().describe('招聘要求'),
  worklength: z.string().max(64).optional().describe('工作时间'),
  days: z.string().max(64).optional().describe('需要天数'),
};

type JobInput = AdInput & { number?: string; standard?: string; worklength?: string; days?: string };

/** Publishes a job ad for the enterprise's company record; answers null. */
export async function addCompanyJob(deps: ServiceDeps, userId: number, input: JobInput): Promise<null> {
  const { db, settings } = deps;
  const company = await db.selectFrom('company').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (!company) throw new Refusal('company_job/no_company');
  const ad = await checkAd(db, settings, 'company_job', input);
  const number = figure(input.number, 'ad/no_number', 'ad/bad_number') as number;
  const period = ad.worktype === '兼职' ? workPeriod(input.worklength) : { work_start: null, work_end: null };
  const days = ad.worktype === '临时工' ? figure(input.days, null, 'ad/bad_days') : null;
  const standard = freeText(input.standard, 'ad/standard_too_long');
  const now = nowOf(deps);
  await refuseDuplicateAd(db, 'company_job', { ...ad, user_id: userId, company_id: company.id, number, ...period, days, standard }, now);
  const row = await db
    .insertInto('company_job')
    .values({ ...ad, user_id: userId, company_id: company.id, number, ...period, days, standard, create_time: now, valid_end: validEnd(settings, now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  inBackground(alertsForNewAd(db, settings, row.id, now));
  return null;
}

const JOB_COLUMNS = [
  'id', 'worktype', 'type', 'two_category_id', 'one_category_id', 'number', 'work_experience', 'address', 'lat', 'lng', 'province',
  'city', 'area', 'price', 'unit', 'daytohour', 'start_hour', 'end_hour', 'work_start', 'work_end', 'days', 'standard', 'mianyi',
] as const;

/** The enterprise's newest job ad of a kind, by the job form's field names; null when none. */
export async function lastCompanyJob(db: Kysely<DB>, settings: Settings, userId: number, worktype: string) {
  const ad = await db
    .selectFrom('company_job')
    .select(JOB_COLUMNS)
    .where('user_id', '=', userId)
    .where('worktype', '=', worktype)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!ad) return null;
  return {
    ...(await formRecord(db, settings, ad)),
    number: String(ad.number),
    worklength: ad.work_start && ad.work_end ? `${ad.work_start}/${ad.work_end}` : '',
    days: ad.days === null ? '' : String(ad.days),
    standard: ad.standard,
  };
}
