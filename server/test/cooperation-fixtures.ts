// What the cooperation suites share: enterprises and workers as the service knows them, money
// put on a balance through the ledger.
import { checkLedger, PLATFORM, transfer } from '../src/domain/ledger.ts';
import type { TestService } from './helpers.ts';

/** What the fixtures need of a running service (the suites' TestService, or a bench's). */
type Svc = Pick<TestService, 'deps' | 'newUser'>;

export interface Party {
  id: number;
  token: string;
  companyId: number;
}

/** An account with a company record (an enterprise). */
export async function newEnterprise(svc: Svc, name = '东莞五金厂'): Promise<Party> {
  const u = await svc.newUser({ nickname: name });
  const now = Math.floor(Date.now() / 1000);
  const c = await svc.deps.db
    .insertInto('company')
    .values({ user_id: u.id, name, phone: '13800000001', logo: '', create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await svc.deps.db.updateTable('user').set({ type: 0 }).where('id', '=', u.id).execute();
  return { ...u, companyId: c.id };
}

/** An account with a résumé (a worker). */
export async function newWorker(svc: Svc, name = '张师傅'): Promise<Party> {
  const u = await svc.newUser({ nickname: name });
  const now = Math.floor(Date.now() / 1000);
  await svc.deps.db.insertInto('worker_cv').values({ user_id: u.id, realname: name, phone: '13900000002', create_time: now, update_time: now }).execute();
  await svc.deps.db.updateTable('user').set({ type: 1 }).where('id', '=', u.id).execute();
  return { ...u, companyId: 0 };
}

/** Puts money on a user's balance the way the wallet does: a transfer from the platform's top-ups. */
export async function fund(svc: Svc, userId: number, cents: number): Promise<void> {
  await svc.deps.db.transaction().execute((trx) =>
    transfer(trx, { from: PLATFORM.topups, to: userId, cents, reason: '测试充值', now: Math.floor(Date.now() / 1000) }),
  );
}

export async function balance(svc: Svc, userId: number): Promise<number> {
  const u = await svc.deps.db.selectFrom('user').select('money').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(u.money);
}

/** Every cached balance equals its ledger sum, and all accounts add up to 0. */
export async function expectLedgerBalanced(svc: Svc): Promise<void> {
  const report = await checkLedger(svc.deps.db);
  if (report.drift.length > 0 || report.total !== 0) throw new Error(`the ledger does not balance: ${JSON.stringify(report)}`);
}

/** A contract form as the app sends it, with the fields a test wants to change. */
export const contractForm = (fields: Record<string, unknown> = {}) => ({
  type: '临时工',
  starttime: '2026-03-01',
  endtime: '2026-03-31',
  starttimes: 20260301,
  endtimes: 20260331,
  company_name: '东莞五金厂',
  company_people: '李经理',
  mobile: '13800000001',
  worker_name: '张师傅',
  price: '200元/天',
  content: '',
  status: 0,
  prefix_type: '0',
  prefix_id: 0,
  ...fields,
});
