/*
 * Exposes the signed-in user's résumé for loading, adding and editing. The schemas trim and bound
 * the posted text, while required fields, category and phone are checked in the service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { addResume, editResume, listResumes } from './service.ts';

/**
 * Trimming comes before the length check, so padding does not count. An absent field stays
 * undefined and keeps its stored value on saving, whereas an empty string replaces it.
 */
const text = (max: number, label: string) => z.string().trim().max(max).optional().describe(label);

// The page sends back every field it loaded (level, create times …): only these are read.
const resumeFields = {
  realname: text(32, '真实姓名'),
  phone: text(32, '手机号码'),
  category_id: text(12, '行业工种'),
  lat: text(32, '位置'),
  lng: text(32, '位置'),
  sex: text(8, '性别'),
  birthday: text(32, '出生日期'),
  idno: text(32, '身份证号码'),
  address: text(200, '地址'),
  workstarttime: text(32, '参加工作时间'),
  valuation: text(500, '自我评价'),
  experience: text(2000, '工作经历'),
  worklong: text(32, '工作年限'),
};

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/worker_cv/index', { params: z.object({}), auth: 'required' }, ({ db, user }) => listResumes(db, user.id));

  action(app, deps, '/api/worker_cv/add', { params: z.object(resumeFields), auth: 'required' }, ({ user, params }) =>
    addResume(deps, user.id, params),
  );

  // The id is coerced, so "12" works, and is capped at the largest signed 32-bit integer.
  action(
    app,
    deps,
    '/api/worker_cv/edit',
    { params: z.object({ ...resumeFields, id: z.coerce.number().int().positive().max(2147483647).describe('简历') }), auth: 'required' },
    ({ user, params }) => editResume(deps, user.id, params.id, params),
  );
}
