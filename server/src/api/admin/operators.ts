import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import * as OTPAuth from 'otpauth';
import type { DB } from '../../db/schema.ts';
import { audit, COMMAND_LINE, type Actor } from '../../domain/audit.ts';
import { Refusal } from '../../domain/refusals.ts';
import { loadKeyFile } from '../../providers/payment.ts';
import type { Settings } from '../../settings.ts';
import { loginNotChecked, loginSucceeded, takeLoginSlots } from '../user/limits.ts';
import { burnPasswordCheck, checkNewPassword, hashPassword, verifyPassword } from '../user/passwords.ts';

export const ROLES = ['admin', 'reviewer'] as const;
export type Role = (typeof ROLES)[number];

export interface Operator {
  id: number;
  username: string;
  role: Role;
  totp: boolean;
}

export const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

function totpFor(username: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: 'Gigora', label: username, algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secret) });
}

/**
 * The time step of a six-digit code that is the current one (or the one either side of it, for
 * clocks that drift), or null. A sign-in takes the step, so that a code works once.
 */
export function totpStep(username: string, secret: string, code: string): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const now = Date.now();
  const delta = totpFor(username, secret).validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 30_000) + delta;
}

export const totpMatches = (username: string, secret: string, code: string): boolean => totpStep(username, secret, code) !== null;

// Second-factor secrets are kept sealed (AES-256-GCM) under DATA_DIR/keys/totp.key, so that a copy
// of the database alone does not give the codes. A secret stored before sealing reads as it is and
// is sealed at its next sign-in.
const SEALED = 'v1:';

export function sealSecret(settings: Settings, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', loadKeyFile(settings.dataDir, 'totp'), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

export function openSecret(settings: Settings, stored: string): string {
  if (!stored.startsWith(SEALED)) return stored;
  const raw = Buffer.from(stored.slice(SEALED.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', loadKeyFile(settings.dataDir, 'totp'), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/** The current code of a secret: for the command line's and tests' use. */
export const totpNow = (username: string, secret: string): string => totpFor(username, secret).generate();

// --- the command line's verbs ---------------------------------------------------------------

export async function addOperator(db: Kysely<DB>, a: { username: string; password: string; role: string; now: number }): Promise<number> {
  if (!USERNAME.test(a.username)) throw new Error('username: 3-32 letters, digits, "_", "." or "-"');
  if (!(ROLES as readonly string[]).includes(a.role)) throw new Error(`role: one of ${ROLES.join(', ')}`);
  try {
    checkNewPassword(a.password);
  } catch (e) {
    if (e instanceof Refusal) throw new Error(`password: ${e.userMessage}`);
    throw e;
  }
  const hash = await hashPassword(a.password);
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operator').select('id').where('username', '=', a.username).executeTakeFirst();
    if (taken) throw new Error(`operator ${a.username} exists already`);
    const row = await trx
      .insertInto('operator')
      .values({ username: a.username, password_hash: hash, role: a.role, create_time: a.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, COMMAND_LINE, { action: 'operator.add', record: { type: 'operator', id: row.id }, before: null, after: { username: a.username, role: a.role }, now: a.now });
    return row.id;
  });
}

/** Disabled: the operator's sessions end at once and sign-in is refused. */
export async function disableOperator(db: Kysely<DB>, username: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operator').select(['id', 'disabled']).where('username', '=', username).executeTakeFirst();
    if (!op) throw new Error(`no operator ${username}`);
    await trx.updateTable('operator').set({ disabled: 1 }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_session').where('operator_id', '=', op.id).execute();
    await audit(trx, COMMAND_LINE, { action: 'operator.disable', record: { type: 'operator', id: op.id }, before: { disabled: op.disabled }, after: { disabled: 1 }, now });
  });
}

/** Turns the second factor off (a lost phone); the operator may turn it on again after signing in. */
export async function resetTotp(db: Kysely<DB>, username: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operator').select(['id', 'totp_secret']).where('username', '=', username).executeTakeFirst();
    if (!op) throw new Error(`no operator ${username}`);
    await trx.updateTable('operator').set({ totp_secret: '', totp_pending: '' }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_session').where('operator_id', '=', op.id).execute();
    await audit(trx, COMMAND_LINE, { action: 'operator.reset_totp', record: { type: 'operator', id: op.id }, before: { totp: op.totp_secret !== '' }, after: { totp: false }, now });
  });
}

// --- sessions --------------------------------------------------------------------------------

export interface NewSession {
  token: string;
  csrf: string;
  operator: Operator;
}

/** Takes a code's step unless it or a later one was used already: one sign-in per code, also in a burst. */
async function takeTotpStep(db: Kysely<DB>, settings: Settings, id: number, stored: string, step: number): Promise<boolean> {
  const sealed = stored.startsWith(SEALED) ? stored : sealSecret(settings, stored);
  const r = await db.updateTable('operator').set({ totp_step: step, totp_secret: sealed }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Signs an operator in: the same failed-attempt allowance as the app's sign-in (counted under
 * the operator's own key), then the password, then the second factor when it is on.
 */
export async function signInOperator(
  db: Kysely<DB>,
  settings: Settings,
  a: { username: string; password: string; code: string; ip: string; now: number },
): Promise<NewSession> {
  const key = `operator:${a.username}`;
  const slots = await takeLoginSlots(db, key, a.ip, a.now);
  let op: { id: number; username: string; role: string; password_hash: string; totp_secret: string; disabled: number } | undefined;
  let ok = false;
  try {
    op = await db.selectFrom('operator').select(['id', 'username', 'role', 'password_hash', 'totp_secret', 'disabled']).where('username', '=', a.username).executeTakeFirst();
    ok = op ? await verifyPassword(a.password, op.password_hash, settings) : (await burnPasswordCheck(a.password, settings), false);
  } catch (error) {
    await loginNotChecked(db, slots);
    throw error;
  }
  if (!ok || !op || op.disabled) throw new Refusal('user/bad_credentials');
  if (op.totp_secret) {
    if (!a.code) {
      // not a failed guess: the password was right, the form asks for the code next
      await loginNotChecked(db, slots);
      throw new Refusal('console/totp_required');
    }
    // a wrong or used code keeps its slots: codes are guessed as passwords are
    const step = totpStep(op.username, openSecret(settings, op.totp_secret), a.code);
    if (step === null || !(await takeTotpStep(db, settings, op.id, op.totp_secret, step))) throw new Refusal('console/totp_wrong');
  }
  await loginSucceeded(db, key, slots);
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(32).toString('hex');
  await db.insertInto('operator_session').values({ token_hash: sha(token), operator_id: op.id, csrf_hash: sha(csrf), create_time: a.now, seen_time: a.now }).execute();
  return { token, csrf, operator: { id: op.id, username: op.username, role: op.role as Role, totp: op.totp_secret !== '' } };
}

export interface SessionOf {
  operator: Operator;
  csrfHash: string;
  tokenHash: string;
}

/** The operator a session token signs in, or null: unknown, idle too long, or the operator disabled. Touches the session. */
export async function sessionFor(db: Kysely<DB>, settings: Settings, token: string | undefined, now: number): Promise<SessionOf | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = sha(token);
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select(['operator.id', 'operator.username', 'operator.role', 'operator.totp_secret', 'operator.disabled', 'operator_session.csrf_hash', 'operator_session.seen_time'])
    .where('operator_session.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.disabled || Number(row.seen_time) + settings.consoleIdleMinutes * 60 <= now) {
    await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  await db.updateTable('operator_session').set({ seen_time: now }).where('token_hash', '=', tokenHash).execute();
  return { tokenHash, csrfHash: row.csrf_hash, operator: { id: row.id, username: row.username, role: row.role as Role, totp: row.totp_secret !== '' } };
}

/** A new CSRF token for a session (a page reloaded has lost the one it had). */
export async function renewCsrf(db: Kysely<DB>, tokenHash: string): Promise<string> {
  const csrf = randomBytes(32).toString('hex');
  await db.updateTable('operator_session').set({ csrf_hash: sha(csrf) }).where('token_hash', '=', tokenHash).execute();
  return csrf;
}

export const csrfMatches = (given: string | undefined, hash: string): boolean => !!given && given.length <= 200 && sha(given) === hash;

export async function endSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute();
}

/** Offers a new secret; it takes effect once a code from it is confirmed. */
export async function beginTotp(db: Kysely<DB>, settings: Settings, op: Operator): Promise<{ secret: string; uri: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  await db.updateTable('operator').set({ totp_pending: sealSecret(settings, secret) }).where('id', '=', op.id).execute();
  return { secret, uri: totpFor(op.username, secret).toString() };
}

export async function confirmTotp(db: Kysely<DB>, settings: Settings, actor: Actor & { username: string }, code: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operator').select(['totp_pending', 'totp_secret']).where('id', '=', actor.id).executeTakeFirstOrThrow();
    if (!row.totp_pending) throw new Refusal('console/totp_not_started');
    if (!totpMatches(actor.username, openSecret(settings, row.totp_pending), code)) throw new Refusal('console/totp_wrong');
    await trx.updateTable('operator').set({ totp_secret: row.totp_pending, totp_pending: '', totp_step: 0 }).where('id', '=', actor.id).execute();
    await audit(trx, actor, { action: 'operator.totp_on', record: { type: 'operator', id: actor.id }, before: { totp: row.totp_secret !== '' }, after: { totp: true }, now });
  });
}
