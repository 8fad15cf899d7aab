import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { requireOwnCompany } from '../../domain/access.ts';
import { itemsChanged } from '../../domain/feeds/item-cache.ts';
import { Refusal } from '../../domain/refusals.ts';
import { findConfig } from '../common/repo.ts';
import { keptCoordinate } from '../../domain/position.ts';
import { checkPictureField, fullAddress } from '../common/upload.ts';
import { checkMobile } from '../user/codes.ts';

/** 1 when the enterprise has saved its company record: until then the sign-in leads there. */
export async function isCompany(db: Kysely<DB>, userId: number) {
  const c = await db.selectFrom('company').select('id').where('user_id', '=', userId).executeTakeFirst();
  return { isCompany: c ? 1 : 0 };
}

/** The setting that holds the publishing agreement, shown as plain text by the company page. */
export const AGREEMENT_RELEASE = 'platform_fbxy';

export async function agreementRelease(db: Kysely<DB>): Promise<string> {
  return (await findConfig(db, AGREEMENT_RELEASE))?.value ?? '';
}

const COMPANY_COLUMNS = ['id', 'name', 'address', 'idno', 'phone', 'master', 'lat', 'lng', 'licenseimage', 'cardimage', 'logo', 'image', 'star'] as const;

const findOwn = (db: Kysely<DB>, userId: number) => db.selectFrom('company').select(COMPANY_COLUMNS).where('user_id', '=', userId).executeTakeFirst();

/** The user's company record with the pictures' full addresses beside their stored paths; null when none. */
export async function companyInfo(db: Kysely<DB>, userId: number, origin: string) {
  const c = await findOwn(db, userId);
  if (!c) return null;
  return {
    ...c,
    licenseimage_url: fullAddress(origin, c.licenseimage),
    cardimage_url: fullAddress(origin, c.cardimage),
    logo_url: fullAddress(origin, c.logo),
    image_url: fullAddress(origin, c.image),
  };
}

export interface CompanyInput {
  name?: string;
  address?: string;
  idno?: string;
  phone?: string;
  master?: string;
  lat?: string;
  lng?: string;
  licenseimage?: string;
  cardimage?: string;
  logo?: string;
  image?: string;
}

const TEXTS = ['name', 'address', 'idno', 'phone', 'master'] as const;
const PICTURES = ['licenseimage', 'cardimage', 'logo', 'image'] as const;
type Stored = NonNullable<Awaited<ReturnType<typeof findOwn>>>;

/** The record as it will be saved: the sent fields over the stored ones, checked. */
async function merged(db: Kysely<DB>, userId: number, input: CompanyInput, stored: Stored | undefined) {
  const texts = Object.fromEntries(TEXTS.map((t) => [t, input[t] ?? stored?.[t] ?? ''])) as Record<(typeof TEXTS)[number], string>;
  if (!texts.name) throw new Refusal('company/no_name');
  checkMobile(texts.phone);
  const pictures = {} as Record<(typeof PICTURES)[number], string>;
  for (const p of PICTURES) {
    pictures[p] = input[p] === undefined ? (stored?.[p] ?? '') : await checkPictureField(db, userId, input[p], stored?.[p] ?? '');
  }
  return {
    ...texts,
    ...pictures,
    lat: keptCoordinate(input.lat, 90, stored?.lat ?? 0),
    lng: keptCoordinate(input.lng, 180, stored?.lng ?? 0),
  };
}

/**
 * Saves the user's one company record: an add when one exists (the page learns of it only by
 * reloading) updates it. The first one makes the account an enterprise's (`type` 0), once.
 */
export async function addCompany(deps: ServiceDeps, userId: number, input: CompanyInput): Promise<null> {
  const { db } = deps;
  const now = nowOf(deps);
  const record = await merged(db, userId, input, await findOwn(db, userId));
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('company')
      .values({ ...record, user_id: userId, create_time: now, update_time: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...record, update_time: now }))
      .execute();
    await trx.updateTable('user').set({ type: 0 }).where('id', '=', userId).where('type', 'is', null).execute();
  });
  // the job ads' list items show the company
  await itemsChanged(db, { kind: 'company_job', users: [userId] });
  return null;
}

/** Edits the user's own record; another user's id is "not found", like one that never was. */
export async function editCompany(deps: ServiceDeps, userId: number, id: number, input: CompanyInput): Promise<null> {
  const { db } = deps;
  await requireOwnCompany(db, id, userId);
  const stored = await findOwn(db, userId);
  const record = await merged(db, userId, input, stored);
  await db.updateTable('company').set({ ...record, update_time: nowOf(deps) }).where('id', '=', id).where('user_id', '=', userId).execute();
  await itemsChanged(db, { kind: 'company_job', users: [userId] });
  return null;
}
