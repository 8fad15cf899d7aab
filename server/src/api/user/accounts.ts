import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { issueToken, revokeAllTokens } from '../../http/auth.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { SmsSender } from '../../providers/sms.ts';
import { checkCode, checkMobile, consumeCode, sendCode, type Logger } from './codes.ts';
import { loginNotChecked, loginSucceeded, takeLoginSlots } from './limits.ts';
import { burnPasswordCheck, checkNewPassword, hashPassword, verifyPassword } from './passwords.ts';

/** A provider identity counts as verified for registration this long after /api/third/login. */
export const IDENTITY_BIND_WINDOW = 30 * 60;

const absolute = (origin: string, p: string) => (!p || /^https?:\/\//i.test(p) ? p : `${origin}${p.startsWith('/') ? '' : '/'}${p}`);
const money = (cents: number) => `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;

/** The account as a signed-in user's app sees it: public profile fields, no secrets. */
export async function accountInfo(db: Kysely<DB>, userId: number, origin: string) {
  const u = await db
    .selectFrom('user')
    .select(['id', 'username', 'nickname', 'mobile', 'avatar', 'type', 'group_id', 'score', 'money', 'invitation_code'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    user_id: u.id,
    username: u.username,
    nickname: u.nickname,
    mobile: u.mobile ?? '',
    avatar: absolute(origin, u.avatar),
    type: u.type,
    group_id: u.group_id,
    score: u.score,
    money: money(u.money),
    invitation_code: u.invitation_code ?? '',
  };
}

/** `userinfo` of a sign-in reply: the account with a new token. */
export async function signIn(deps: ServiceDeps, userId: number, origin: string) {
  const banned = await deps.db.selectFrom('user').select('banned').where('id', '=', userId).executeTakeFirst();
  if (banned?.banned) throw new Refusal('user/banned');
  const token = await issueToken(deps.db, userId, deps.settings.tokenTtlDays);
  return { ...(await accountInfo(deps.db, userId, origin)), token };
}

export async function login(deps: ServiceDeps, account: string, password: string, ip: string, origin: string) {
  const { db } = deps;
  // the attempt is counted before the password is looked at, so a burst cannot outrun the count
  const slots = await takeLoginSlots(db, account, ip, nowOf(deps));
  let ok = false;
  let user: { id: number; password_hash: string } | undefined;
  try {
    user = account ? await db.selectFrom('user').select(['id', 'password_hash']).where('mobile', '=', account).executeTakeFirst() : undefined;
    // an unknown account costs the same time and gets the same answer as a wrong password
    ok = user?.password_hash
      ? await verifyPassword(password, user.password_hash, deps.settings)
      : (await burnPasswordCheck(password, deps.settings), false);
  } catch (error) {
    await loginNotChecked(db, slots);
    throw error;
  }
  // a failure keeps both slots: they are its count
  if (!ok || !user) throw new Refusal('user/bad_credentials');
  await loginSucceeded(db, account, slots);
  return { userinfo: await signIn(deps, user.id, origin) };
}

export async function requestCode(deps: ServiceDeps, sender: SmsSender, mobile: string, ip: string, log?: Logger) {
  await sendCode(deps.db, sender, mobile, ip, nowOf(deps), log);
  return null;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const newInvitationCode = () => Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');

export interface NewAccount {
  mobile: string;
  password_hash: string;
  username?: string;
  nickname?: string;
  avatar?: string;
  unionid?: string | null;
  referrer_id?: number | null;
}

/** Inserts an account whose number is free; run inside the transaction that acts on it. */
export async function insertAccount(trx: Transaction<DB>, a: NewAccount, now: number): Promise<number> {
  const taken = await trx.selectFrom('user').select('id').where('mobile', '=', a.mobile).executeTakeFirst();
  if (taken) throw new Refusal('user/mobile_taken');
  let invitation = newInvitationCode();
  while (await trx.selectFrom('user').select('id').where('invitation_code', '=', invitation).executeTakeFirst()) {
    invitation = newInvitationCode();
  }
  const row = await trx
    .insertInto('user')
    .values({
      mobile: a.mobile,
      username: a.username || a.mobile,
      nickname: a.nickname ?? '',
      avatar: a.avatar ?? '',
      password_hash: a.password_hash,
      invitation_code: invitation,
      referrer_id: a.referrer_id ?? null,
      unionid: a.unionid ?? null,
      create_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An account made by the same rules as registration, without the SMS code: for operators'
 * tools and tests. `type` stands for the first profile having been saved.
 */
export async function createAccount(deps: ServiceDeps, input: { mobile: string; password: string; type?: number | null; nickname?: string }): Promise<number> {
  checkMobile(input.mobile);
  checkNewPassword(input.password);
  const password_hash = await hashPassword(input.password);
  const now = nowOf(deps);
  return deps.db.transaction().execute(async (trx) => {
    const id = await insertAccount(trx, { mobile: input.mobile, password_hash, nickname: input.nickname }, now);
    if (input.type !== undefined && input.type !== null) await trx.updateTable('user').set({ type: input.type }).where('id', '=', id).execute();
    return id;
  });
}

async function freshIdentity(db: Kysely<DB> | Transaction<DB>, unionid: string, now: number) {
  return db.selectFrom('verified_identity').select('unionid').where('unionid', '=', unionid).where('expire_time', '>', now).executeTakeFirst();
}

export interface Registration {
  username: string;
  mobile: string;
  code: string;
  password: string;
  unionid: string;
  nickname: string;
  avatar: string;
  invitation_code: string;
}

/**
 * Registration: number, password rules and the provider identity are checked before the
 * code, so a refusal for them leaves the code usable. A posted `unionid` is bound only when
 * /api/third/login verified it within the window; otherwise registration is refused, so that
 * nobody ends with an account their provider sign-in cannot reach.
 */
export async function register(deps: ServiceDeps, r: Registration, origin: string) {
  const { db } = deps;
  const now = nowOf(deps);
  checkMobile(r.mobile);
  checkNewPassword(r.password);
  if (r.unionid && !(await freshIdentity(db, r.unionid, now))) throw new Refusal('third/unverified');
  // A new account has no uploads yet: its picture is none, or the provider's that comes with
  // the provider sign-in.
  if (r.avatar && !(r.unionid && /^https?:\/\/\S+$/i.test(r.avatar))) throw new Refusal('profile/bad_picture');
  const codeId = await checkCode(db, r.mobile, r.code, now);
  // hashed only for a right code: wrong codes cost no hash
  const password_hash = await hashPassword(r.password, deps.settings);
  const referrer = r.invitation_code
    ? await db.selectFrom('user').select('id').where('invitation_code', '=', r.invitation_code).executeTakeFirst()
    : undefined;

  const userId = await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, now);
    if (r.unionid) {
      if (!(await freshIdentity(trx, r.unionid, now))) throw new Refusal('third/unverified');
      const bound = await trx.selectFrom('user').select('id').where('unionid', '=', r.unionid).executeTakeFirst();
      if (bound) throw new Refusal('third/bound_elsewhere');
    }
    const id = await insertAccount(
      trx,
      {
        mobile: r.mobile,
        password_hash,
        username: r.username,
        nickname: r.nickname,
        avatar: r.avatar,
        unionid: r.unionid || null,
        referrer_id: referrer?.id ?? null,
      },
      now,
    );
    if (r.unionid) await trx.deleteFrom('verified_identity').where('unionid', '=', r.unionid).execute();
    return id;
  });
  return { userinfo: await signIn(deps, userId, origin) };
}

/** Sets a new password by SMS code and ends every sign-in of the account. */
export async function resetPassword(deps: ServiceDeps, mobile: string, captcha: string, newpassword: string) {
  const { db } = deps;
  const now = nowOf(deps);
  checkMobile(mobile);
  checkNewPassword(newpassword);
  const codeId = await checkCode(db, mobile, captcha, now);
  const password_hash = await hashPassword(newpassword, deps.settings);
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, now);
    const user = await trx.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (!user) throw new Refusal('user/not_registered');
    await trx.updateTable('user').set({ password_hash }).where('id', '=', user.id).execute();
    await revokeAllTokens(trx, user.id);
    await trx.deleteFrom('login_attempt').where('scope', '=', 'account').where('key', '=', mobile).execute();
  });
  return null;
}
