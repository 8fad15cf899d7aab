import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { addReview } from '../../domain/cooperation.ts';
import { formText, optionalId, paging, recordId } from '../cooperation/params.ts';
import { checkReview, reviewPage } from '../cooperation/reviews.ts';

// worker_comment: the enterprises' reviews of workers.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // the enterprise reviews the worker of an ended contract (2 → 3)
  action(
    app,
    deps,
    '/api/worker_comment/add',
    { params: z.object({ contract_id: recordId('合同'), star: formText('评分'), comment: formText('评价内容') }), auth: 'required' },
    ({ user, params }) => {
      const r = checkReview(params.star, params.comment);
      return addReview(deps, user.id, 'enterprise', params.contract_id, r.star, r.comment);
    },
  );

  // what the signed-in worker received
  action(app, deps, '/api/worker_comment/index', { params: z.object(paging), auth: 'required' }, ({ user, params, origin }) =>
    reviewPage(deps, 'worker_comment', { column: 'worker_id', value: user.id }, { ...params, origin }),
  );

  // what the signed-in worker gave: its reviews of enterprises
  action(app, deps, '/api/worker_comment/company', { params: z.object(paging), auth: 'required' }, ({ user, params, origin }) =>
    reviewPage(deps, 'company_comment', { column: 'worker_id', value: user.id }, { ...params, origin }),
  );

  // the worker details page: what enterprises said about one worker, for anyone
  action(app, deps, '/api/worker_comment/worker', { params: z.object({ ...paging, user_id: optionalId('用户') }) }, ({ params, origin }) =>
    params.user_id ? reviewPage(deps, 'worker_comment', { column: 'worker_id', value: params.user_id }, { ...params, origin }) : [],
  );
}
