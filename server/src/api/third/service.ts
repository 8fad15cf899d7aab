import { nowOf, type ServiceDeps } from '../../deps.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { IdentityProvider } from '../../providers/identity.ts';
import { IDENTITY_BIND_WINDOW, signIn } from '../user/accounts.ts';

/**
 * Provider sign-in: the provider checks the posted result. A bound identity signs its
 * account in; an unbound one is remembered as verified, so that registration may bind it.
 */
export async function thirdLogin(deps: ServiceDeps, provider: IdentityProvider | null, fields: Record<string, string>, origin: string) {
  if (!provider) throw new Refusal('third/unavailable');
  const { db } = deps;
  const now = nowOf(deps);
  const identity = await provider.verify(db, fields, now);
  const user = await db.selectFrom('user').select('id').where('unionid', '=', identity.unionid).executeTakeFirst();
  if (user) return { isBind: 1, userinfo: await signIn(deps, user.id, origin) };

  await db.deleteFrom('verified_identity').where('expire_time', '<=', now).execute();
  await db
    .insertInto('verified_identity')
    .values({ unionid: identity.unionid, openid: identity.openid, verified_time: now, expire_time: now + IDENTITY_BIND_WINDOW })
    .onConflict((oc) => oc.column('unionid').doUpdateSet({ openid: identity.openid, verified_time: now, expire_time: now + IDENTITY_BIND_WINDOW }))
    .execute();
  return { isBind: 0 };
}
