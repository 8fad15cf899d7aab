/*
 * Exposes the update check as one action whose schema admits only digit groups split by single
 * dots, so `compareVersions` gets numeric parts from the caller: "1.66" passes, "1.66-beta" and
 * "1." do not.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { checkUpdate } from './service.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(
    app,
    deps,
    '/api/index/update',
    {
      params: z.object({
        appid: z.string().min(1).max(64).describe('应用标识'),
        version: z.string().min(1).max(32).regex(/^\d+(\.\d+)*$/).describe('版本号'),
      }),
    },
    ({ db, params }) => checkUpdate(db, params.appid, params.version),
  );
}
