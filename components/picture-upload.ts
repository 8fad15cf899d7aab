import type { AppContext } from '../app/context.ts';
import { LOGIN_PAGE } from '../app/router/page-table.ts';

/** What the upload endpoint answers for a stored picture. */
export interface UploadedPicture {
  /** the stored path: what profile records keep */
  url: string;
  /** the full address, for showing it */
  fullurl: string;
}

export const UPLOAD_FAILED = '上传失败';

function replyCode(code: unknown): number {
  return typeof code === 'number' || (typeof code === 'string' && code.trim() !== '') ? Number(code) : Number.NaN;
}

/**
 * Uploads one picture (already made small by the uploader) under a loading toast, which also keeps
 * the page from being saved with the old path while the new one is on its way.
 * Yields the stored picture, or nothing after saying why: the service's own refusal, or a plain
 * "上传失败" when no usable reply came. The caller keeps its old picture then.
 */
export async function uploadPicture(ctx: AppContext, file: Blob | string): Promise<UploadedPicture | undefined> {
  const { client, platform, store, router } = ctx;
  platform.showLoading('上传中');
  let body: unknown;
  try {
    body = (await client.upload(file)).body;
  } catch {
    body = undefined;
  } finally {
    platform.hideLoading();
  }
  const reply = typeof body === 'object' && body !== null ? (body as { code?: unknown; msg?: unknown; data?: unknown }) : {};
  const code = replyCode(reply.code);
  if (code === 1 && typeof reply.data === 'object' && reply.data !== null) {
    const { url, fullurl } = reply.data as Partial<UploadedPicture>;
    if (typeof url === 'string' && url !== '') return { url, fullurl: typeof fullurl === 'string' ? fullurl : url };
  }
  if (code === 401) {
    // the sign-in has run out: the same as for any other call
    store.remove('token');
    router.relaunch(LOGIN_PAGE);
    return undefined;
  }
  const msg = code === 0 && typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : UPLOAD_FAILED;
  platform.toast(msg, { icon: 'none' });
  return undefined;
}
