import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.ts';
import area from './area/routes.ts';
import banner from './banner/routes.ts';
import category from './category/routes.ts';
import common from './common/routes.ts';
import index from './index/routes.ts';
import user from './user/routes.ts';

/** The service's path families, one folder each under api/. */
const families = [common, index, user, category, area, banner];

export async function registerFamilies(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  for (const routes of families) await routes(app, deps);
}
