import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** A stored path as the upload endpoint makes them: /uploads/YYYY/MM/<32 hex>.<ext>. */
const STORED = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
export const isStoredPicture = (p: string): boolean => STORED.test(p);

/** Whether the stored path names a picture that this user uploaded. */
export async function isOwnUpload(db: Kysely<DB>, userId: number, stored: string): Promise<boolean> {
  if (!isStoredPicture(stored)) return false;
  const row = await db.selectFrom('upload').select('id').where('path', '=', stored).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether a full address (what a chat picture message is) names a picture this user uploaded,
 * served from our own host: `origin` when the service has a public address, else any scheme
 * and port of `hostname`, the host the sender reached us at.
 */
export async function isOwnPictureAddress(db: Kysely<DB>, userId: number, address: string, own: { origin?: string; hostname?: string }): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password || url.search || url.hash) return false;
  // the path as written must be the path as parsed: no "..", no escapes, no backslashes that a
  // loader would turn into another file than the one checked here
  const authorityEnd = address.indexOf('/', address.indexOf('//') + 2);
  if (authorityEnd < 0 || address.slice(authorityEnd) !== url.pathname) return false;
  if (own.origin ? url.origin !== own.origin : url.hostname !== own.hostname) return false;
  return isOwnUpload(db, userId, url.pathname);
}
