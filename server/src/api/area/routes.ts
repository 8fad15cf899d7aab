import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { hotCityIds } from '../../domain/hot-cities.ts';
import { action } from '../../http/action.ts';
import { rawBody } from '../../http/envelope.ts';
import { AreaTree } from './service.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  let tree = await AreaTree.load(deps.db);
  // the whole tree is a few hundred kilobytes: sent as the text made once per tree and list of hot cities
  let made: { tree: AreaTree; ids: number[] | null; body: string } | null = null;
  const indexBody = async () => {
    const ids = await hotCityIds(deps.db);
    if (!made || made.tree !== tree || made.ids !== ids) made = { tree, ids, body: tree.indexBody(ids ? tree.citiesByIds(ids) : tree.citiesByNames(deps.settings.hotCities)) };
    return made.body;
  };
  // read again when the areas change, in whichever process or node the change was made
  deps.shared?.onReferenceChange((tables) => {
    if (!tables.includes('area')) return;
    AreaTree.load(deps.db).then(
      (fresh) => (tree = fresh),
      (error: unknown) => app.log.error({ err: error }, 'reloading the area tree failed'),
    );
  });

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
