import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { Refusal } from '../../domain/refusals.ts';
import { isOwnUpload } from '../../domain/uploads.ts';
import type { Settings } from '../../settings.ts';
import { refuseUntil } from '../user/limits.ts';
import { sniffPicture, type PictureKind } from './picture.ts';

const HOUR = 60 * 60;

/** A stored path with the origin in front; a full address (a provider's picture) stays. */
export const fullAddress = (origin: string, p: string): string =>
  !p || /^https?:\/\//i.test(p) ? p : `${origin}${p.startsWith('/') ? '' : '/'}${p}`;

/**
 * A picture field a profile saves: empty, the value it already holds, or a picture this user
 * stored through the upload endpoint. Anything else (a path that was never uploaded, another
 * user's picture, another site's address, a path of our own files) would be shown to other
 * users as this user's picture.
 */
export async function checkPictureField(db: Kysely<DB>, userId: number, value: string, current: string): Promise<string> {
  if (value === '' || value === current || (await isOwnUpload(db, userId, value))) return value;
  throw new Refusal('profile/bad_picture');
}

const megabytes = (bytes: number) => `${Number((bytes / 1024 / 1024).toFixed(1))}MB`;

/** One attempt of the user's hourly allowance, claimed by a conditional update. */
async function claimAttempt(db: Kysely<DB>, settings: Settings, userId: number, now: number): Promise<void> {
  await db.insertInto('upload_usage').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  const expired = sql<boolean>`window_start <= ${now - HOUR}`;
  const claimed = await db
    .updateTable('upload_usage')
    .set({
      window_count: sql`case when ${expired} then 1 else window_count + 1 end`,
      window_start: sql`case when ${expired} then ${now} else window_start end`,
    })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('window_start', '<=', now - HOUR), eb('window_count', '<', settings.uploadRatePerHour)]))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) > 0) return;
  const row = await db.selectFrom('upload_usage').select('window_start').where('user_id', '=', userId).executeTakeFirstOrThrow();
  throw refuseUntil('upload/too_often', row.window_start + HOUR - now);
}

/** Reserves room for the file in the user's quota; false when it does not fit. */
async function claimBytes(db: Kysely<DB>, settings: Settings, userId: number, bytes: number): Promise<boolean> {
  const r = await db
    .updateTable('upload_usage')
    .set({ bytes: sql`bytes + ${bytes}` })
    .where('user_id', '=', userId)
    .where(sql<boolean>`bytes + ${bytes} <= ${settings.uploadQuotaBytes}`)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

const releaseBytes = (db: Kysely<DB>, userId: number, bytes: number) =>
  db.updateTable('upload_usage').set({ bytes: sql`bytes - ${bytes}` }).where('user_id', '=', userId).execute();

/** The one file part of the request, read into memory up to the size limit. */
async function readFilePart(request: FastifyRequest, settings: Settings): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal('upload/no_file');
  const part = await request.file().catch(() => undefined);
  if (!part) throw new Refusal('upload/no_file');
  const tooLarge = () => new Refusal('upload/too_large', `图片不能超过${megabytes(settings.uploadMaxBytes)}`);
  let content: Buffer;
  try {
    content = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw new Refusal('common/bad_params'); // a body cut off or malformed
  }
  // toBuffer() does not always throw at the limit: when the stream ends on the very chunk
  // that hit it, it hands back the first bytes as if they were the whole file.
  if (part.file.truncated || content.length > settings.uploadMaxBytes) throw tooLarge();
  if (content.length === 0) throw new Refusal('upload/no_file');
  return content;
}

/** Checks what the bytes are; nothing has been stored yet when this refuses. */
function checkPicture(content: Buffer, settings: Settings): PictureKind {
  const kind = sniffPicture(content);
  if (!kind) throw new Refusal('upload/not_image');
  if (kind.width * kind.height > settings.uploadMaxPixels) {
    throw new Refusal('upload/too_many_pixels', `图片尺寸过大，不能超过${Math.floor(settings.uploadMaxPixels / 10000)}万像素`);
  }
  return kind;
}

const partsOf = (settings: Settings, kind: PictureKind, now: number) => {
  const d = new Date(now * 1000);
  const month = `${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const folder = path.join(settings.uploadDir, ...month.split('/'));
  return { stored: `/uploads/${month}/${name}`, folder, file: path.join(folder, name) };
};

async function writeFile(folder: string, file: string, content: Buffer): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  // written aside and renamed, so that nobody is ever served half a file
  const partial = `${file}.part`;
  // owner-only, like the rest of the data folder: the service itself serves them
  await fs.writeFile(partial, content, { flag: 'wx', mode: 0o600 });
  await fs.rename(partial, file);
}

const removeFile = async (file: string) => {
  await fs.rm(file, { force: true }).catch(() => {});
  await fs.rm(`${file}.part`, { force: true }).catch(() => {});
};

/**
 * Stores the picture under a generated name in the month's folder. The extension follows
 * the recognised type, so the file is served as what it is (with nosniff, set in app.ts).
 */
async function storePicture(deps: ServiceDeps, userId: number, content: Buffer, kind: PictureKind, now: number): Promise<string> {
  const { db, settings } = deps;
  const { stored, folder, file } = partsOf(settings, kind, now);
  if (!(await claimBytes(db, settings, userId, content.length))) throw new Refusal('upload/quota');
  try {
    await writeFile(folder, file, content);
    await db
      .insertInto('upload')
      .values({ user_id: userId, path: stored, mime: kind.mime, bytes: content.length, width: kind.width, height: kind.height, create_time: now })
      .execute();
  } catch (error) {
    await removeFile(file);
    await releaseBytes(db, userId, content.length);
    throw error;
  }
  return stored;
}

/**
 * A picture an operator sends (a banner's): the same checks and the same store as a user's,
 * outside any user's allowance and quota. Answers the stored path.
 */
export async function storeOperatorPicture(request: FastifyRequest, settings: Settings, now: number): Promise<string> {
  const content = await readFilePart(request, settings);
  const kind = checkPicture(content, settings);
  const { stored, folder, file } = partsOf(settings, kind, now);
  try {
    await writeFile(folder, file, content);
  } catch (error) {
    await removeFile(file);
    throw error;
  }
  return stored;
}

/**
 * POST /api/common/upload: one picture as the multipart part `file`, from a signed-in user.
 * Answers the stored path (`url`, what profile records keep) and the full address (`fullurl`).
 */
export function registerUpload(app: FastifyInstance, deps: ServiceDeps): void {
  action(app, deps, '/api/common/upload', { params: z.object({}), auth: 'required' }, async ({ user, request, settings, origin }) => {
    const now = nowOf(deps);
    await claimAttempt(deps.db, settings, user.id, now);
    const content = await readFilePart(request, settings);
    const kind = checkPicture(content, settings);
    const url = await storePicture(deps, user.id, content, kind, now);
    return { url, fullurl: fullAddress(origin, url) };
  });
}
