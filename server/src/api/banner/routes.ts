/*
 * Registers the carousel's action, which takes no parameters and hands on the request's origin to
 * complete stored relative image paths.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { bannerList } from './service.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/banner/index', { params: z.object({}) }, ({ db, origin }) => bannerList(db, origin));
}
