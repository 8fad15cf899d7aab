import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { addReview } from '../../domain/cooperation.ts';
import { formText, optionalId, paging, recordId } from '../cooperation/params.ts';
import { checkReview, reviewPage } from '../cooperation/reviews.ts';

// company_comment: the workers' reviews of enterprises.
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // the worker reviews the enterprise once the enterprise has reviewed (3 → 4)
  action(
    app,
    deps,
    '/api/company_comment/add',
    { params: z.object({ contract_id: recordId('合同'), star: formText('评分'), comment: formText('评价内容') }), auth: 'required' },
    ({ user, params }) => {
      const r = checkReview(params.star, params.comment);
      return addReview(deps, user.id, 'worker', params.contract_id, r.star, r.comment);
    },
  );

  // what the signed-in enterprise received
  action(app, deps, '/api/company_comment/index', { params: z.object(paging), auth: 'required' }, ({ user, params, origin }) =>
    reviewPage(deps, 'company_comment', { column: 'company_user_id', value: user.id }, { ...params, origin }),
  );

  // what the signed-in enterprise gave: its reviews of workers
  action(app, deps, '/api/company_comment/worker', { params: z.object(paging), auth: 'required' }, ({ user, params, origin }) =>
    reviewPage(deps, 'worker_comment', { column: 'company_user_id', value: user.id }, { ...params, origin }),
  );

  // the job details page: what workers said about one company, for anyone
  action(app, deps, '/api/company_comment/company', { params: z.object({ ...paging, company_id: optionalId('企业') }) }, ({ params, origin }) =>
    params.company_id ? reviewPage(deps, 'company_comment', { column: 'company_id', value: params.company_id }, { ...params, origin }) : [],
  );
}
