import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { alertsForNewAd } from '../../domain/alerts.ts';
import { inBackground } from '../../domain/push.ts';
import type { Settings } from '../../settings.ts';
import { figure, freeText, MAX_TEXT, workPeriod, type AdInput } from '../../domain/ads.ts';
import { lastAd, publishAd, type PublishingOfFamily } from '../common/ad-publish.ts';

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

/** Job ads belong to the enterprise's company record. */
const jobPublishing: PublishingOfFamily<'company_job', JobInput> = {
  kind: 'company_job',
  async owner(db, userId) {
    const company = await db.selectFrom('company').select('id').where('user_id', '=', userId).executeTakeFirst();
    if (!company) throw new Refusal('company_job/no_company');
    return { company_id: company.id };
  },
  own: (ad, input) => ({
    number: figure(input.number, 'ad/no_number', 'ad/bad_number') as number,
    ...(ad.worktype === '兼职' ? workPeriod(input.worklength) : { work_start: null, work_end: null }),
    days: ad.worktype === '临时工' ? figure(input.days, null, 'ad/bad_days') : null,
    standard: freeText(input.standard, 'ad/standard_too_long'),
  }),
  // the saved searches it matches get their alerts, after the reply
  published: (db, settings, id, now) => inBackground(alertsForNewAd(db, settings, id, now)),
  refill: (ad) => ({
    number: String(ad.number),
    worklength: ad.work_start && ad.work_end ? `${ad.work_start}/${ad.work_end}` : '',
    days: ad.days === null ? '' : String(ad.days),
    standard: ad.standard,
  }),
};

/** Publishes a job ad for the enterprise's company record; answers null. */
export const addCompanyJob = (deps: ServiceDeps, userId: number, input: JobInput) => publishAd(deps, jobPublishing, userId, input);

/** The enterprise's newest job ad of a kind, by the job form's field names; null when none. */
export const lastCompanyJob = (db: Kysely<DB>, settings: Settings, userId: number, worktype: string) => lastAd(db, settings, jobPublishing, userId, worktype);
