import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { blockedPage, blockUser, hasBlocked, unblockUser } from '../../domain/blocks.ts';
import { paging, recordId } from '../cooperation/params.ts';

const other = z.object({ user_id: recordId('用户') });
const absolute = (origin: string, p: string) => (!p || /^https?:\/\//i.test(p) ? p : `${origin}${p.startsWith('/') ? '' : '/'}${p}`);

/** Blocks: "屏蔽" on the chat and details pages, "已屏蔽的用户" in the user centres. */
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/block/add', { params: other, auth: 'required' }, ({ db, user, params }) => blockUser(db, user.id, params.user_id, nowOf(deps)));
  action(app, deps, '/api/block/remove', { params: other, auth: 'required' }, ({ db, user, params }) => unblockUser(db, user.id, params.user_id));
  // the pages ask as they open: whether the user blocked the other one (only one's own blocks are told)
  action(app, deps, '/api/block/status', { params: other, auth: 'required' }, async ({ db, user, params }) => ({ blocked: await hasBlocked(db, user.id, params.user_id) }));
  action(app, deps, '/api/block/index', { params: z.object(paging), auth: 'required' }, async ({ db, user, params, origin }) =>
    (await blockedPage(db, user.id, params.page, params.size)).map((r) => ({ ...r, avatar: absolute(origin, r.avatar) })),
  );
}
