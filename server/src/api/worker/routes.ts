/*
 * Registers one endpoint that tells a signed-in user whether they have a saved résumé, passing
 * their id to the service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { isWorker } from './service.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/worker/isWorker', { params: z.object({}), auth: 'required' }, ({ db, user }) => isWorker(db, user.id));
}
