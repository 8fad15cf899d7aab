import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.ts';
import admin from './admin/routes.ts';
import area from './area/routes.ts';
import banner from './banner/routes.ts';
import category from './category/routes.ts';
import common from './common/routes.ts';
import company from './company/routes.ts';
import companyComment from './company_comment/routes.ts';
import companyJob from './company_job/routes.ts';
import companyTest from './company_test/routes.ts';
import contract from './contract/routes.ts';
import contractFeeRecord from './contract_fee_record/routes.ts';
import cooperation from './cooperation/routes.ts';
import index from './index/routes.ts';
import sandbox from './sandbox/routes.ts';
import third from './third/routes.ts';
import user from './user/routes.ts';
import worker from './worker/routes.ts';
import workerComment from './worker_comment/routes.ts';
import workerCv from './worker_cv/routes.ts';
import workerJob from './worker_job/routes.ts';
import leesign from './leesign/routes.ts';
import qrcode from './qrcode/routes.ts';
import recharge from './recharge/routes.ts';
import userApply from './user_apply/routes.ts';
import userIndex from './user_index/routes.ts';
import userKeep from './user_keep/routes.ts';
import workRecord from './work_record/routes.ts';
import block from './block/routes.ts';
import report from './report/routes.ts';
import { reliabilityRoutes } from './common/reliability.ts';
import push from './push/routes.ts';

/** The service's path families, one folder each under api/. */
const families = [common, index, user, category, area, banner, third, worker, company, sandbox, workerCv, workerJob, companyJob];
// cooperation: trials, contracts, their fees, reviews, and its calls under the other families' paths
families.push(companyTest, contract, contractFeeRecord, workerComment, companyComment, cooperation);
// the wallet: user centre, daily sign-in, referrals, top-ups, withdrawals and refunds, feedback
families.push(userIndex, leesign, qrcode, recharge, userApply);
// the operators' console under /admin/api/
families.push(admin);

// follows of both ad families
families.push(userKeep);
// reliability records shown before contact
families.push(reliabilityRoutes);

// the worker's signed work records, their public verification page and key
families.push(workRecord);
// blocks and reports
families.push(block, report);

// notices outside the app and saved job searches
families.push(push);

export async function registerFamilies(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  for (const routes of families) await routes(app, deps);
}
