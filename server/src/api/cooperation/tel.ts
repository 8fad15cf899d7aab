import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/** How long the phone call waits for the conversation that the chat screen opens at the same moment. */
const CONVERSATION_WAIT_MS = 1500;

/** Whether the two users have a conversation; the chat screen asks for the phone as it opens one. */
export async function sharesConversation(db: Kysely<DB>, one: number, other: number): Promise<boolean> {
  const [a, b] = one < other ? [one, other] : [other, one];
  const deadline = Date.now() + CONVERSATION_WAIT_MS;
  for (;;) {
    const row = await db.selectFrom('chat_session').select('id').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst();
    if (row) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The number to call a user on: the company's phone when the user owns that company (`gs_id`,
 * the company whose ad the worker came from) or any company record, else the résumé's phone,
 * else the account's mobile.
 */
export async function telOf(db: Kysely<DB>, userId: number, companyId: number): Promise<string> {
  const [company, cv, account] = await Promise.all([
    db.selectFrom('company').select(['id', 'phone']).where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('worker_cv').select('phone').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirst(),
  ]);
  if (company?.phone && (companyId === 0 || company.id === companyId)) return company.phone;
  return cv?.phone || company?.phone || account?.mobile || '';
}
