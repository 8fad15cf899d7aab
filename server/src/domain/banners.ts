/*
 * Keeps the banners of a carousel: reads them in display order and lets an operator add, edit,
 * remove and reorder them. Each change runs in the caller's transaction, throws a `Refusal` before
 * its first write when the input does not hold, and ends with an audit row in that same
 * transaction. Position lives in `sort`, where only the relative order counts.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusals.ts';
import { isStoredPicture } from './uploads.ts';

export interface BannerFields {
  title: string;
  /** where the banner leads; empty for none */
  url: string;
}

/** Where a banner may lead: nowhere, a page of the app ("/pages/…"), or an http(s) address. */
export const isBannerLink = (url: string): boolean => url === '' || /^\/[^/\\]/.test(url) || /^https?:\/\/[^\s]+$/i.test(url);

const row = (trx: Transaction<DB>, id: number) => trx.selectFrom('banner').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The id settles equal `sort` values, so the order stays the same from one read to the next.
 */
export const bannersInOrder = (db: Kysely<DB>) => db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute();

/** A new banner, last in the carousel. Its picture must be one the store holds. */
export async function addBanner(trx: Transaction<DB>, actor: Actor, b: BannerFields & { image: string }, now: number) {
  if (!isStoredPicture(b.image)) throw new Refusal('console/bad_picture');
  if (!isBannerLink(b.url)) throw new Refusal('console/bad_link');
  const last = await trx.selectFrom('banner').select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst();
  // On an empty table the maximum is null, so the first banner gets 1; with sorts 1, 2 and 5 the
  // next gets 6.
  const sort = Number(last?.m ?? 0) + 1;
  const { id } = await trx.insertInto('banner').values({ title: b.title, image: b.image, url: b.url, sort }).returning('id').executeTakeFirstOrThrow();
  await audit(trx, actor, { action: 'banner.add', record: { type: 'banner', id }, before: null, after: { ...b, sort }, now });
  return { id, ...b, sort };
}

/** A banner's title, link and (optionally) a new stored picture. */
export async function editBanner(trx: Transaction<DB>, actor: Actor, id: number, b: BannerFields & { image?: string }, now: number) {
  const before = await row(trx, id);
  if (!before) throw new Refusal('console/not_found');
  // A picture left out or sent back unchanged skips the store check below; only a different one
  // must pass it.
  const image = b.image === undefined || b.image === before.image ? before.image : b.image;
  if (image !== before.image && !isStoredPicture(image)) throw new Refusal('console/bad_picture');
  if (!isBannerLink(b.url)) throw new Refusal('console/bad_link');
  await trx.updateTable('banner').set({ title: b.title, url: b.url, image }).where('id', '=', id).execute();
  const after = { title: b.title, url: b.url, image };
  await audit(trx, actor, { action: 'banner.edit', record: { type: 'banner', id }, before: { title: before.title, url: before.url, image: before.image }, after, now });
  return { id, ...after, sort: before.sort };
}

export async function removeBanner(trx: Transaction<DB>, actor: Actor, id: number, now: number) {
  const before = await row(trx, id);
  if (!before) throw new Refusal('console/not_found');
  // The others keep their `sort`: removing the second of 1, 2, 3 leaves 1 and 3, still in order.
  await trx.deleteFrom('banner').where('id', '=', id).execute();
  await audit(trx, actor, { action: 'banner.remove', record: { type: 'banner', id }, before, after: null, now });
}

/** The carousel's new order: every banner's id, once each, first to last. */
export async function reorderBanners(trx: Transaction<DB>, actor: Actor, ids: number[], now: number) {
  const current = await trx.selectFrom('banner').select(['id', 'sort']).orderBy('sort').orderBy('id').execute();
  // Both lists are compared sorted by id, `ids` as a copy because its own order is the one to be
  // saved. With banners 3, 5, 7, the list 7, 3, 5 passes, while 7, 7, 3 or a list lacking a newly
  // added banner is refused.
  const have = current.map((b) => b.id).sort((a, b) => a - b);
  const given = [...ids].sort((a, b) => a - b);
  if (have.length !== given.length || have.some((id, i) => id !== given[i])) throw new Refusal('console/stale_order');
  for (const [i, id] of ids.entries()) await trx.updateTable('banner').set({ sort: i + 1 }).where('id', '=', id).execute();
  // Id 0 stands for the carousel as a whole, as no single banner is the subject.
  await audit(trx, actor, { action: 'banner.reorder', record: { type: 'banner', id: 0 }, before: current.map((b) => b.id), after: ids, now });
}
