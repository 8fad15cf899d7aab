import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { SmsSender } from '../../providers/sms.ts';
import { holdKey, refuseUntil } from './limits.ts';

export const CODE_TTL = 10 * 60;
/** one send per number per interval */
export const RESEND_INTERVAL = 60;
export const SENDS_PER_NUMBER_HOUR = 5;
export const SENDS_PER_ADDRESS_HOUR = 20;
/** wrong tries per number, over all its codes, within the window */
export const MAX_WRONG_TRIES = 5;
export const WRONG_WINDOW = 60 * 60;
const HOUR = 60 * 60;

const MOBILE = /^1[3-9]\d{9}$/;

/** Mainland mobile numbers only: the SMS codes go there. */
export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new Refusal('user/bad_mobile');
}

const codeHash = (mobile: string, code: string) => createHash('sha256').update(`${mobile}:${code}`).digest();

export interface Logger {
  warn(obj: object, msg: string): void;
}

/** Sends a fresh 6-digit code to the number, within the per-number and per-address limits. */
export async function sendCode(db: Kysely<DB>, sender: SmsSender, mobile: string, ip: string, now: number, log?: Logger): Promise<void> {
  checkMobile(mobile);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The number's and the address's counts, the 60-second claim and the new code are one step
  // under the address's key: of a burst from one address, no more than its allowance is sent.
  const row = await db.transaction().execute(async (trx) => {
    await holdKey(trx, 'sms_address', ip);
    const recent = await trx
      .selectFrom('sms_code')
      .select('create_time')
      .where('mobile', '=', mobile)
      .where('create_time', '>', now - HOUR)
      .orderBy('create_time', 'desc')
      .limit(SENDS_PER_NUMBER_HOUR)
      .execute();
    if (recent.length >= SENDS_PER_NUMBER_HOUR) {
      throw refuseUntil('user/code_too_many', recent[SENDS_PER_NUMBER_HOUR - 1]!.create_time + HOUR - now);
    }
    const fromAddress = await trx
      .selectFrom('sms_code')
      .select('create_time')
      .where('ip', '=', ip)
      .where('create_time', '>', now - HOUR)
      .orderBy('create_time', 'desc')
      .limit(SENDS_PER_ADDRESS_HOUR)
      .execute();
    if (fromAddress.length >= SENDS_PER_ADDRESS_HOUR) {
      throw refuseUntil('user/code_too_many', fromAddress[SENDS_PER_ADDRESS_HOUR - 1]!.create_time + HOUR - now);
    }

    // Claim the send with one conditional update: of two requests at once for one number, from
    // one address or from two, exactly one gets the row.
    await trx.insertInto('sms_throttle').values({ mobile }).onConflict((oc) => oc.column('mobile').doNothing()).execute();
    const claimed = await trx
      .updateTable('sms_throttle')
      .set({ last_send_time: now })
      .where('mobile', '=', mobile)
      .where('last_send_time', '<=', now - RESEND_INTERVAL)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      const last = await trx.selectFrom('sms_throttle').select('last_send_time').where('mobile', '=', mobile).executeTakeFirst();
      throw refuseUntil('user/code_too_soon', (last?.last_send_time ?? now) + RESEND_INTERVAL - now);
    }

    return trx
      .insertInto('sms_code')
      .values({ mobile, code_hash: codeHash(mobile, code).toString('hex'), ip, create_time: now, expire_time: now + CODE_TTL })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  try {
    await sender.send(mobile, `【Gigora】您的验证码是${code}，10分钟内有效，请勿告诉他人。`, now);
  } catch (err) {
    // a code nobody received must not stay the number's newest; the error's own text may
    // quote the message, so only its name is logged
    await db.updateTable('sms_code').set({ used_time: now }).where('id', '=', row.id).execute();
    log?.warn({ sender: sender.name, error: err instanceof Error ? err.name : 'unknown' }, 'sms delivery failed');
    throw new Refusal('user/sms_failed');
  }
}

async function wrongTriesLock(db: Kysely<DB>, mobile: string, now: number): Promise<number> {
  const t = await db.selectFrom('sms_throttle').select(['wrong_tries', 'wrong_since']).where('mobile', '=', mobile).executeTakeFirst();
  if (!t || t.wrong_tries < MAX_WRONG_TRIES || t.wrong_since <= now - WRONG_WINDOW) return 0;
  return t.wrong_since + WRONG_WINDOW - now;
}

/**
 * Checks a code against the number's newest one and answers its id; the caller marks it
 * used (`consumeCode`) in the transaction that acts on it. Every check of a live code takes
 * one of the number's tries before comparing, so parallel guesses cannot exceed them; a new
 * code does not give the tries back, only a right code or the end of the window does.
 */
export async function checkCode(db: Kysely<DB>, mobile: string, code: string, now: number): Promise<number> {
  const locked = await wrongTriesLock(db, mobile, now);
  if (locked > 0) throw refuseUntil('user/code_locked', locked);

  const newest = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expire_time', 'used_time'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!newest || newest.used_time !== null || newest.expire_time <= now) throw new Refusal('user/code_invalid');

  const stale = now - WRONG_WINDOW;
  const taken = await db
    .updateTable('sms_throttle')
    .set({
      wrong_tries: sql<number>`case when wrong_since <= ${stale} then 1 else wrong_tries + 1 end`,
      wrong_since: sql<number>`case when wrong_since <= ${stale} then cast(${now} as bigint) else wrong_since end`,
    })
    .where('mobile', '=', mobile)
    .where((eb) => eb.or([eb('wrong_tries', '<', MAX_WRONG_TRIES), eb('wrong_since', '<=', stale)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) {
    throw refuseUntil('user/code_locked', (await wrongTriesLock(db, mobile, now)) || WRONG_WINDOW);
  }

  const given = codeHash(mobile, code);
  const stored = Buffer.from(newest.code_hash, 'hex');
  if (stored.length !== given.length || !timingSafeEqual(given, stored)) throw new Refusal('user/code_wrong');

  await db.updateTable('sms_throttle').set({ wrong_tries: 0, wrong_since: 0 }).where('mobile', '=', mobile).execute();
  return newest.id;
}

/** Marks a checked code used; of two requests with the same code only one gets it. */
export async function consumeCode(trx: Transaction<DB>, id: number, now: number): Promise<void> {
  const r = await trx.updateTable('sms_code').set({ used_time: now }).where('id', '=', id).where('used_time', 'is', null).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('user/code_invalid');
}
