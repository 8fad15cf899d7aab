import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { hotCityIds } from '../../domain/hot-cities.ts';
import { action } from '../../http/action.ts';
import { rawBody } from '../../http/envelope.ts';
import { AreaTree } from './service.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const tree = await AreaTree.load(deps.db);
  // the whole tree is a few hundred kilobytes: sent as the text made once per list of hot cities
  let made: { ids: number[] | null; body: string } | null = null;
  const indexBody = async () => {
    const ids = await hotCityIds(deps.db);
    if (!made || made.ids !== ids) made = { ids, body: tree.indexBody(ids ? tree.citiesByIds(ids) : tree.citiesByNames(deps.settings.hotCities)) };
    return made.body;
  };

  action(app, deps, '/api/area/index', { params: z.object({}) }, async ({ reply }) => {
    reply.type('application/json; charset=utf-8');
    return rawBody(await indexBody());
  });

  action(app, deps, '/api/area/search', { params: z.object({ keyword: z.string().max(30).default('').describe('关键词') }) }, ({ params }) =>
    tree.search(params.keyword),
  );

  action(
    app,
    deps,
    '/api/area/getChild',
    { params: z.object({ pid: z.coerce.number().int().min(0).max(2_147_483_647).default(0).describe('地区') }) },
    ({ params }) => tree.childrenOf(params.pid),
  );
}
