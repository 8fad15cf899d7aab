// The platform contract that the contract form and the contract sheet show under their rows.
import type { AppContext } from '../../app/context.ts';
import { isRecord, text } from '../../app/reply.ts';

export interface PlatformContract {
  page_title: string;
  /** rich text; its pictures are drawn at full width by the rich-text component */
  value: string;
}

/**
 * Read past the service client, with the token: the reply's `data` whatever its code. No reply,
 * or one without `data`, gives nothing and the rows stay empty.
 */
export async function loadPlatformContract(ctx: AppContext): Promise<PlatformContract | undefined> {
  let body: unknown;
  try {
    ({ body } = await ctx.client.direct({ url: '/api/common/config', data: { field: 'platform_contract' }, withToken: true }));
  } catch {
    return undefined;
  }
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data)) return undefined;
  return { page_title: text(data.page_title), value: text(data.value) };
}
