import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { registerFeed } from './feed.ts';
import { registerPublish } from './publish.ts';
import { hasCompanyJob } from './service.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/company_job/hasJob', { params: z.object({}), auth: 'required' }, async ({ db, user }) => ({
    hasJob: (await hasCompanyJob(db, user.id)) ? 1 : 0,
  }));
  registerPublish(app, deps);
  registerFeed(app, deps);
}
