import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { requireOwnResume } from '../../domain/access.ts';
import { itemsChanged } from '../../domain/feeds/item-cache.ts';
import { Refusal } from '../../domain/refusals.ts';
import { findCategory } from '../../domain/reference.ts';
import { keptCoordinate } from '../../domain/position.ts';
import { checkMobile } from '../user/codes.ts';

/** The résumé fields the page may send; anything else it posts is dropped by the schema. */
export interface ResumeInput {
  realname?: string;
  phone?: string;
  category_id?: string;
  lat?: string;
  lng?: string;
  sex?: string;
  birthday?: string;
  idno?: string;
  address?: string;
  workstarttime?: string;
  valuation?: string;
  experience?: string;
  worklong?: string;
}

const TEXTS = ['realname', 'phone', 'sex', 'birthday', 'idno', 'address', 'workstarttime', 'valuation', 'experience', 'worklong'] as const;

const RESUME_COLUMNS = [
  'id',
  'realname',
  'phone',
  'category_id',
  'one_category_id',
  'two_category_id',
  'lat',
  'lng',
  'sex',
  'birthday',
  'idno',
  'address',
  'workstarttime',
  'valuation',
  'experience',
  'worklong',
  'level',
] as const;

/** The user's résumés (at most one), as the résumé page loads them. */
export const listResumes = (db: Kysely<DB>, userId: number) =>
  db.selectFrom('worker_cv').select(RESUME_COLUMNS).where('user_id', '=', userId).orderBy('id').execute();

/**
 * The work type and its two upper levels. The page sends only the work type; the upper ids
 * are always taken from the tree, never from the request, so the three cannot disagree.
 */
async function categoryLevels(db: Kysely<DB>, raw: string | undefined) {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0') throw new Refusal('worker_cv/no_category');
  const id = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  const node = Number.isInteger(id) ? await findCategory(db, id) : undefined;
  if (!node || node.level !== 3) throw new Refusal('worker_cv/bad_category');
  const industry = await findCategory(db, node.pid);
  if (!industry) throw new Refusal('worker_cv/bad_category');
  return { category_id: node.id, two_category_id: industry.id, one_category_id: industry.pid };
}

type Stored = Awaited<ReturnType<typeof listResumes>>[number];

/** The record as it will be saved: the sent fields over the stored ones, checked. */
async function merged(db: Kysely<DB>, input: ResumeInput, stored: Stored | undefined) {
  const texts = Object.fromEntries(TEXTS.map((t) => [t, input[t] ?? stored?.[t] ?? ''])) as Record<(typeof TEXTS)[number], string>;
  if (!texts.realname) throw new Refusal('worker_cv/no_realname');
  checkMobile(texts.phone);
  const category =
    input.category_id === undefined && stored
      ? { category_id: stored.category_id, two_category_id: stored.two_category_id, one_category_id: stored.one_category_id }
      : await categoryLevels(db, input.category_id);
  return {
    ...texts,
    ...category,
    lat: keptCoordinate(input.lat, 90, stored?.lat ?? 0),
    lng: keptCoordinate(input.lng, 180, stored?.lng ?? 0),
  };
}

/**
 * Saves the user's résumé: a second add (a page that has just added still holds no id)
 * updates the one résumé rather than making another. The first one makes the account a
 * worker's (`type` 1), once.
 */
export async function addResume(deps: ServiceDeps, userId: number, input: ResumeInput): Promise<null> {
  const { db } = deps;
  const now = nowOf(deps);
  const [stored] = await listResumes(db, userId);
  const record = await merged(db, input, stored);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('worker_cv')
      .values({ ...record, user_id: userId, create_time: now, update_time: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...record, update_time: now }))
      .execute();
    await trx.updateTable('user').set({ type: 1 }).where('id', '=', userId).where('type', 'is', null).execute();
  });
  // the work-seeking ads' list items show the résumé
  await itemsChanged(db, { kind: 'worker_job', users: [userId] });
  return null;
}

/** Edits a résumé of the user's own; another user's is "not found", like one that never was. */
export async function editResume(deps: ServiceDeps, userId: number, id: number, input: ResumeInput): Promise<null> {
  const { db } = deps;
  await requireOwnResume(db, id, userId);
  const [stored] = await listResumes(db, userId);
  const record = await merged(db, input, stored);
  await db.updateTable('worker_cv').set({ ...record, update_time: nowOf(deps) }).where('id', '=', id).where('user_id', '=', userId).execute();
  await itemsChanged(db, { kind: 'worker_job', users: [userId] });
  return null;
}
