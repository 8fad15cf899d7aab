import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { unreadCount } from './service.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // Asked on every return of the app to the foreground.
  action(app, deps, '/api/user/is_red', { params: z.object({}), auth: 'required' }, ({ db, user }) =>
    unreadCount(db, user.id),
  );
}
