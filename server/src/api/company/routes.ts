import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { addCompany, agreementRelease, companyInfo, editCompany, isCompany } from './service.ts';

const text = (max: number, label: string) => z.string().trim().max(max).optional().describe(label);

// The page sends back every field it loaded (star, the *_url addresses …): only these are read.
const companyFields = {
  name: text(100, '公司名称'),
  address: text(200, '公司地址'),
  // the ID-card number is kept as typed: the page checks none of its inputs
  idno: text(32, '身份证号码'),
  phone: text(32, '负责人手机号码'),
  master: text(32, '负责人姓名'),
  lat: text(32, '位置'),
  lng: text(32, '位置'),
  licenseimage: text(500, '营业执照图片'),
  cardimage: text(500, '个人名片'),
  logo: text(500, '企业标志'),
  image: text(500, '企业图片'),
};

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(app, deps, '/api/company/isCompany', { params: z.object({}), auth: 'required' }, ({ db, user }) => isCompany(db, user.id));

  action(app, deps, '/api/company/agreementRelease', { params: z.object({}) }, ({ db }) => agreementRelease(db));

  action(app, deps, '/api/company/info', { params: z.object({}), auth: 'required' }, ({ db, user, origin }) => companyInfo(db, user.id, origin));

  action(app, deps, '/api/company/add', { params: z.object(companyFields), auth: 'required' }, ({ user, params }) => addCompany(deps, user.id, params));

  action(
    app,
    deps,
    '/api/company/edit',
    { params: z.object({ ...companyFields, id: z.coerce.number().int().positive().max(2147483647).describe('企业资料') }), auth: 'required' },
    ({ user, params }) => editCompany(deps, user.id, params.id, params),
  );
}
