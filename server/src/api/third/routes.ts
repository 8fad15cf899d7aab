import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { identityProviderFor } from '../../providers/identity.ts';
import { thirdLogin } from './service.ts';

const field = z.string().max(256).default('');

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const provider = identityProviderFor(deps.settings);

  // The app posts every field of the provider's sign-in result and of its user information.
  // Only these reach the provider's check; the rest (nickName, gender, …) are the app's own.
  action(
    app,
    deps,
    '/api/third/login',
    {
      params: z.object({
        openid: field,
        unionid: field,
        access_token: field,
        issued_at: field,
        nonce: field,
        signature: field,
        openId: field,
        unionId: field,
      }),
    },
    ({ params, origin }) => thirdLogin(deps, provider, params, origin),
  );
}
