import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import type { AdDetail } from '../common/ad-family.ts';
import { num, record, text } from '../common/wire.ts';
import { jobItems, jobItemWire } from './items.ts';

/**
 * Job ads as the details page and the follow list read them: the list item, with the whole
 * requirements text, the experience as its text and the company's id. Nothing of the enterprise
 * beyond what the lists show; its phone still goes to signed-in callers only.
 */
export async function jobDetails(db: Kysely<DB>, settings: Settings, origin: string, ids: number[], signedIn: boolean): Promise<Map<number, AdDetail>> {
  const out = new Map<number, AdDetail>();
  if (!ids.length) return out;
  const [items, rows] = await Promise.all([
    jobItems(db, settings, origin, ids.map((id) => ({ id })), signedIn),
    db.selectFrom('company_job').select(['id', 'company_id', 'work_experience', 'standard', 'valid_end']).where('id', 'in', ids).execute(),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const item of items) {
    const row = byId.get(item.id);
    if (!row) continue;
    out.set(item.id, {
      ad: { ...item, company_id: row.company_id, work_experience: settings.workExperiences[row.work_experience] ?? '', standard: row.standard },
      validEnd: row.valid_end,
    });
  }
  return out;
}

const { properties } = jobItemWire as { properties: Record<string, unknown> };
/** A job ad as the details page gets it. */
export const jobDetailWire = record({ ...properties, company_id: num, work_experience: text, standard: text }, ['juli']);
