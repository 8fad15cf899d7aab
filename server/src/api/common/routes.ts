import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { registerGeocoder } from './geocoder.ts';
import { allConfig, configField } from './service.ts';
import { registerUpload } from './upload.ts';

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(
    app,
    deps,
    '/api/common/config',
    { params: z.object({ field: z.string().max(64).optional().describe('配置项') }) },
    ({ db, params }) => (params.field ? configField(db, params.field) : allConfig(db)),
  );
  await registerGeocoder(app, deps);
  registerUpload(app, deps);
}
