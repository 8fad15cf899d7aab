import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

export interface AuthUser {
  id: number;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const now = () => Math.floor(Date.now() / 1000);

/**
 * Issues a sign-in token: 256 bits from the system's secure source, sent once to the
 * user and kept only as its hash, so a copy of the database signs nobody in.
 */
export async function issueToken(db: Kysely<DB>, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const t = now();
  await db
    .insertInto('user_token')
    .values({ token_hash: hash(token), user_id: userId, create_time: t, expire_time: t + ttlDays * 86400 })
    .execute();
  return token;
}

/** The user a token signs in, or null for a missing, unknown or expired token. */
export async function userForToken(db: Kysely<DB>, token: string | undefined): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('user_token')
    .select(['user_id', 'expire_time'])
    .where('token_hash', '=', hash(token))
    .executeTakeFirst();
  if (!row || row.expire_time <= now()) return null;
  return { id: row.user_id };
}

export async function revokeToken(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('user_token').where('token_hash', '=', hash(token)).execute();
}

export async function revokeAllTokens(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('user_token').where('user_id', '=', userId).execute();
}
