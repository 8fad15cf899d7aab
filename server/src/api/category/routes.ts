/*
 * Serves the category tree, either one node's direct children or whole, both drawn from the same
 * pickable rows.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { categoryTree, childrenOf } from './service.ts';

/**
 * Zero must pass, as it names the root; an empty text also coerces to 0.
 */
const id = z.coerce.number().int().min(0).max(2_147_483_647);

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/category/getChild', { params: z.object({ pid: id.default(0).describe('分类') }) }, ({ db, params }) =>
    childrenOf(db, params.pid),
  );
  action(app, deps, '/api/category/index', { params: z.object({}) }, ({ db }) => categoryTree(db));
}
