import type { AppContext } from '../../app/context.ts';
import { LOGIN_PAGE } from '../../app/router/page-table.ts';

/** A page that needs a user: without a stored token it relaunches the sign-in page. */
export function signedIn(ctx: AppContext): boolean {
  if (String(ctx.store.read('token'))) return true;
  ctx.router.relaunch(LOGIN_PAGE);
  return false;
}

/** The envelope of a direct call: its code and message, when the body is one. */
export function envelopeOf(body: unknown): { code: number; msg: string } {
  if (typeof body !== 'object' || body === null) return { code: Number.NaN, msg: '' };
  const b = body as { code?: unknown; msg?: unknown };
  return { code: Number(b.code), msg: b.msg == null ? '' : String(b.msg) };
}

/** A number typed into an amount field; empty reads as 0, text that is no number as NaN. */
export const amountOf = (typed: unknown): number => (String(typed ?? '').trim() === '' ? 0 : Number(String(typed).trim()));

/** How long a result toast stays, and the page waits before it leaves. */
export const RESULT_MS = 2000;
