import { z } from 'zod';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { ServiceDeps } from '../../deps.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { Settings } from '../../settings.ts';
import { freeText, MAX_TEXT, type AdInput } from '../../domain/ads.ts';
import { lastAd, publishAd, type PublishingOfFamily } from '../common/ad-publish.ts';

/** The work-seeking form's fields: the shared ones and the self-introduction. */
export const seekingFields = {
  selfintroduction: z.string().max(MAX_TEXT * 4).optional().describe('自我介绍'),
};

type SeekingInput = AdInput & { selfintroduction?: string };

/** Work-seeking ads need the worker's résumé. */
const seekingPublishing: PublishingOfFamily<'worker_job', SeekingInput> = {
  kind: 'worker_job',
  async owner(db, userId) {
    const resume = await db.selectFrom('worker_cv').select('id').where('user_id', '=', userId).executeTakeFirst();
    if (!resume) throw new Refusal('worker_job/no_resume');
    return {};
  },
  own: (_ad, input) => ({ selfintroduction: freeText(input.selfintroduction, 'ad/selfintroduction_too_long') }),
  refill: (ad) => ({ selfintroduction: ad.selfintroduction }),
};

/** Publishes a work-seeking ad for a worker with a résumé; answers null. */
export const addWorkerJob = (deps: ServiceDeps, userId: number, input: SeekingInput) => publishAd(deps, seekingPublishing, userId, input);

/** The worker's newest work-seeking ad of a kind, by the form's field names; null when none. */
export const lastWorkerJob = (db: Kysely<DB>, settings: Settings, userId: number, worktype: string) => lastAd(db, settings, seekingPublishing, userId, worktype);
