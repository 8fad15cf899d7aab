import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../domain/refusals.ts';
import type { Settings } from '../settings.ts';
import { loadKeyFile } from './key-files.ts';

/** The provider's identity of a person, as the service verified it. */
export interface VerifiedIdentity {
  unionid: string;
  openid: string;
}

/**
 * A messaging provider's sign-in. The app posts the provider's sign-in result and user
 * information as one map; `verify` decides whether the result is genuine, fresh and not
 * used before, and throws a Refusal otherwise. A real provider implements this by asking
 * the provider's server about the result (its code or access token) with the service's own
 * app credentials; it is added to `identityProviderFor` under its setting name.
 */
export interface IdentityProvider {
  readonly name: string;
  verify(db: Kysely<DB>, fields: Record<string, string>, now: number): Promise<VerifiedIdentity>;
}

/** A result is fresh for this long after it was issued … */
export const RESULT_TTL = 300;
/** … and may claim to be this far in the future (clocks of two nodes differ a little). */
export const CLOCK_SKEW = 30;

const SIGNED = ['openid', 'unionid', 'access_token', 'issued_at', 'nonce'] as const;

/** The key the sandbox signs with: 32 random bytes in DATA_DIR/keys/identity.key. */
export const loadSandboxKey = (dataDir: string): Buffer => loadKeyFile(dataDir, 'identity');

export interface SandboxAuth {
  authResult: { openid: string; unionid: string; access_token: string; expires_in: number; issued_at: number; nonce: string; signature: string };
  userInfo: { openId: string; unionId: string; nickName: string; avatarUrl: string; gender: number; city: string; province: string; country: string };
}

/**
 * The built-in stand-in for the messaging provider: it keeps its own identities, signs a
 * short-lived result for one of them (HMAC-SHA256 over openid|unionid|access_token|
 * issued_at|nonce) and checks such results when they come back through the app.
 */
export class SandboxIdentityProvider implements IdentityProvider {
  readonly name = 'sandbox';
  constructor(private readonly key: Buffer) {}

  private sign(v: Record<(typeof SIGNED)[number], string>): string {
    return createHmac('sha256', this.key).update(SIGNED.map((k) => v[k]).join('|')).digest('hex');
  }

  async identities(db: Kysely<DB>) {
    const rows = await db.selectFrom('sandbox_identity').select(['union_id', 'nick_name', 'avatar_url']).orderBy('id', 'desc').limit(50).execute();
    return rows.map((r) => ({ unionId: r.union_id, nickName: r.nick_name, avatarUrl: r.avatar_url }));
  }

  async create(db: Kysely<DB>, nickName: string, avatarUrl: string, now: number) {
    const identity = {
      union_id: `sbx_${randomBytes(12).toString('hex')}`,
      open_id: `sbxo_${randomBytes(12).toString('hex')}`,
      nick_name: nickName,
      avatar_url: avatarUrl,
      create_time: now,
    };
    await db.insertInto('sandbox_identity').values(identity).execute();
    return identity;
  }

  async find(db: Kysely<DB>, unionId: string) {
    return db.selectFrom('sandbox_identity').select(['union_id', 'open_id', 'nick_name', 'avatar_url']).where('union_id', '=', unionId).executeTakeFirst();
  }

  /** A signed result and the user information, as the provider's sign-in sheet hands them to the app. */
  authorize(identity: { union_id: string; open_id: string; nick_name: string; avatar_url: string }, now: number): SandboxAuth {
    const fields = {
      openid: identity.open_id,
      unionid: identity.union_id,
      access_token: randomBytes(24).toString('hex'),
      issued_at: String(now),
      nonce: randomBytes(16).toString('hex'),
    };
    return {
      authResult: { ...fields, expires_in: RESULT_TTL, issued_at: now, signature: this.sign(fields) },
      userInfo: {
        openId: identity.open_id,
        unionId: identity.union_id,
        nickName: identity.nick_name,
        avatarUrl: identity.avatar_url,
        gender: 0,
        city: '',
        province: '',
        country: '',
      },
    };
  }

  async verify(db: Kysely<DB>, fields: Record<string, string>, now: number): Promise<VerifiedIdentity> {
    const v = Object.fromEntries(SIGNED.map((k) => [k, fields[k] ?? ''])) as Record<(typeof SIGNED)[number], string>;
    const signature = fields.signature ?? '';
    if (SIGNED.some((k) => !v[k]) || !/^\d{1,12}$/.test(v.issued_at) || !/^[0-9a-f]{64}$/.test(signature)) {
      throw new Refusal('third/bad_result');
    }
    // the user information travels beside the result unsigned; it must name the same person
    if ((fields.unionId && fields.unionId !== v.unionid) || (fields.openId && fields.openId !== v.openid)) {
      throw new Refusal('third/bad_result');
    }
    if (!timingSafeEqual(Buffer.from(this.sign(v), 'hex'), Buffer.from(signature, 'hex'))) throw new Refusal('third/bad_result');

    const issued = Number(v.issued_at);
    if (issued > now + CLOCK_SKEW) throw new Refusal('third/bad_result');
    if (issued < now - RESULT_TTL) throw new Refusal('third/expired');

    // each result signs in once: its nonce is kept until the result would be stale anyway
    await db.deleteFrom('identity_nonce').where('expire_time', '<', now).execute();
    const kept = await db
      .insertInto('identity_nonce')
      .values({ nonce: v.nonce, expire_time: issued + RESULT_TTL + CLOCK_SKEW })
      .onConflict((oc) => oc.column('nonce').doNothing())
      .returning('nonce')
      .executeTakeFirst();
    if (!kept) throw new Refusal('third/replayed');
    return { unionid: v.unionid, openid: v.openid };
  }
}

const sandboxes = new Map<string, SandboxIdentityProvider>();

/** The sandbox of a data folder (one key per folder, read once). */
export function sandboxProvider(dataDir: string): SandboxIdentityProvider {
  let p = sandboxes.get(dataDir);
  if (!p) {
    p = new SandboxIdentityProvider(loadSandboxKey(dataDir));
    sandboxes.set(dataDir, p);
  }
  return p;
}

/** The provider the setting IDENTITY_PROVIDER names; null when none is built in under that name. */
export function identityProviderFor(settings: Pick<Settings, 'identityProvider' | 'dataDir'>): IdentityProvider | null {
  switch (settings.identityProvider) {
    case 'sandbox':
      return sandboxProvider(settings.dataDir);
    default:
      return null;
  }
}
