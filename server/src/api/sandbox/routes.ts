import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { Refusal } from '../../domain/refusals.ts';
import { sandboxProvider } from '../../providers/identity.ts';

/**
 * The sandbox messaging provider's own endpoints, which the app's sign-in sheet calls in
 * place of the provider's app on a phone. They exist only while IDENTITY_PROVIDER is
 * "sandbox"; with any other provider they answer as unknown paths.
 */
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  if (deps.settings.identityProvider !== 'sandbox') return;
  const sandbox = sandboxProvider(deps.settings.dataDir);

  action(app, deps, '/api/sandbox/weixin/identities', { params: z.object({}) }, ({ db }) => sandbox.identities(db));

  action(
    app,
    deps,
    '/api/sandbox/weixin/authorize',
    { params: z.object({ unionId: z.string().max(64).default(''), nickName: z.string().max(200).default('') }) },
    async ({ db, params, origin }) => {
      const now = nowOf(deps);
      if (params.unionId) {
        const identity = await sandbox.find(db, params.unionId);
        if (!identity) throw new Refusal('sandbox/unknown_identity');
        return sandbox.authorize(identity, now);
      }
      const length = [...params.nickName].length;
      if (length < 1 || length > 20 || !params.nickName.trim()) throw new Refusal('sandbox/bad_nickname');
      const identity = await sandbox.create(db, params.nickName, `${origin}/static/img/avatar-default.svg`, now);
      return sandbox.authorize(identity, now);
    },
  );
}
