import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { paging, recordId } from '../cooperation/params.ts';
import { isKept, keptPage, RELATION_TYPES, toggleKeep } from './service.ts';

const relationType = z.coerce.number().int().refine((n) => RELATION_TYPES.includes(n)).describe('关注类型');
const relation = z.object({ relation_id: recordId('关注的信息'), relation_type: relationType });

/** Follows: "关注" on the details pages and the lists of "我的关注". */
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // The details pages ask as they open, signed in or not: nobody signed out follows anything,
  // and asking must not send them to the sign-in page.
  action(app, deps, '/api/user_keep/isKeep', { params: relation, auth: 'optional' }, async ({ db, user, params }) => ({
    isKeep: user ? await isKept(db, user.id, params.relation_type, params.relation_id) : 0,
  }));

  action(app, deps, '/api/user_keep/keep', { params: relation, auth: 'required' }, async ({ db, user, params }) => ({
    isKeep: await toggleKeep(db, user.id, params.relation_type, params.relation_id, nowOf(deps)),
  }));

  action(
    app,
    deps,
    '/api/user_keep/index',
    { params: z.object({ type: relationType, ...paging }), auth: 'required' },
    ({ db, settings, origin, user, params }) => keptPage(db, settings, origin, user.id, params.type, params.page, params.size, nowOf(deps)),
  );
}
