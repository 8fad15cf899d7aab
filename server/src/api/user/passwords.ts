import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from '../../domain/refusals.ts';
import type { Settings } from '../../settings.ts';
import commonList from './common-passwords.json' with { type: 'json' };

// scrypt at N = 2^17, r = 8, p = 1: about 128 MiB and a few hundred milliseconds per hash,
// so a stolen table costs an attacker the same for every guess. Stored as
// "scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>", so older hashes still verify
// after the cost is raised.
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
// Node refuses more than 32 MiB by default; 128 * N * r bytes plus headroom.
const maxmemFor = (logN: number, r: number) => 128 * 2 ** logN * r * 2;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

const COMMON = new Set((commonList as string[]).map((p) => p.toLowerCase()));

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, len: number): Promise<Buffer> {
  const opts: ScryptOptions = { N: 2 ** logN, r, p, maxmem: maxmemFor(logN, r) };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, len, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** How many hashes a request may run at once and wait for; callers without it (tools) are not bounded. */
export type HashLimits = Pick<Settings, 'passwordHashConcurrency' | 'passwordHashQueue'>;

// Every hash holds a worker thread and 128 MiB for a few hundred milliseconds. Requests take
// turns for a few of them; past the queue's bound a request is refused at once, so a burst of
// sign-ins costs its senders a refusal instead of making everyone behind it wait. Counted per
// process, as the threads and the memory are.
let running = 0;
const waiting: (() => void)[] = [];

async function gated<T>(limits: HashLimits | undefined, work: () => Promise<T>): Promise<T> {
  if (!limits) return work();
  if (running < Math.max(1, limits.passwordHashConcurrency)) running += 1;
  else if (waiting.length < limits.passwordHashQueue) await new Promise<void>((resolve) => waiting.push(resolve));
  else throw new Refusal('user/busy');
  try {
    return await work();
  } finally {
    // the turn passes straight to the next in line
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export async function hashPassword(password: string, limits?: HashLimits): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await gated(limits, () => derive(password, salt, LOG_N, R, P, KEY_LEN));
  return `scrypt$${LOG_N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against a stored string in constant time; any unreadable string fails. */
export async function verifyPassword(password: string, stored: string, limits?: HashLimits): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  // bounds keep a damaged row from asking for gigabytes
  if (!(logN! >= 10 && logN! <= 20 && r! >= 1 && r! <= 32 && p! >= 1 && p! <= 16)) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || expected.length < 16) return false;
  const key = await gated(limits, () => derive(password, salt, logN!, r!, p!, expected.length));
  return timingSafeEqual(key, expected);
}

// A stand-in for accounts without a password, so that an unknown account costs the same
// time as a wrong password.
let dummy: Promise<string> | undefined;
export async function burnPasswordCheck(password: string, limits?: HashLimits): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy, limits);
}

/**
 * The rules for a new password: 6 to 64 characters, taken exactly as typed (no trimming,
 * no cutting), and not one of the passwords that every guessing list starts with.
 */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new Refusal('user/password_length');
  if (COMMON.has(password.toLowerCase())) throw new Refusal('user/password_common');
}
