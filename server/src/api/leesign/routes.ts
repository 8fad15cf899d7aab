import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { signInToday } from '../../domain/wallet.ts';

// The daily sign-in, once per calendar day of the market.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/leesign/sign', { params: z.object({}), auth: 'required' }, ({ db, user }) => signInToday(db, deps.settings, user.id, nowOf(deps)));
}
