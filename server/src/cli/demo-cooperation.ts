// The demo's cooperations: enterprises given a balance through the ledger, and trials and
// contracts in every state, each taken there through the same domain steps the service runs.
import type { Kysely } from 'kysely';
import { ChatService } from '../chat/service.ts';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { ServiceDeps } from '../deps.ts';
import { addReview, editContract, editTrial, inviteTrial, issueContract, refuseTrialByOperator } from '../domain/cooperation.ts';
import { PLATFORM, transfer } from '../domain/ledger.ts';
import type { Settings } from '../settings.ts';

const DEMO_BALANCE_CENTS = 50_000;

const form = (worker_id: number, extra: Record<string, unknown> = {}) => ({
  type: '临时工',
  starttime: '2026-03-01',
  endtime: '2026-03-31',
  company_name: '演示企业',
  company_people: '李经理',
  mobile: '13800000000',
  worker_name: '演示工人',
  price: '200元/天',
  worker_id,
  ...extra,
});

/** Fills cooperations between the first enterprises and workers; answers what it made. */
export async function seedCooperation(database: Database, settings: Settings, enterprises: number[], workers: number[]): Promise<string[]> {
  const db: Kysely<DB> = database.db;
  const chat = new ChatService(db, settings);
  const deps: ServiceDeps = { db, dialect: database.dialect, settings, chat };
  const now = Math.floor(Date.now() / 1000);
  const made: string[] = [];
  try {
    for (const e of enterprises) {
      await db.transaction().execute((trx) => transfer(trx, { from: PLATFORM.topups, to: e, cents: DEMO_BALANCE_CENTS, reason: '演示充值', now }));
    }
    const pair = (i: number) => ({ e: enterprises[i % enterprises.length]!, w: workers[Math.floor(i / enterprises.length) % workers.length]! });

    // trials: invited, on trial, refused by the worker, refused by the enterprise (an operator), finished
    const trial = async (i: number, steps: ('试工中' | '工人拒绝' | '试工完成' | '企业拒绝')[]) => {
      const { e, w } = pair(i);
      const { id } = await inviteTrial(deps, e, w);
      await chat.systemSend(e, w, '【试工邀请已发送】');
      for (const s of steps) {
        if (s === '企业拒绝') await refuseTrialByOperator(deps, id);
        else await editTrial(deps, s === '试工完成' ? e : w, id, s);
      }
      return { id, e, w };
    };
    await trial(0, []);
    await trial(1, ['试工中']);
    await trial(2, ['工人拒绝']);
    await trial(3, ['企业拒绝']);
    const finished = await trial(4, ['试工中', '试工完成']);
    made.push('trials: 邀请中, 试工中, 工人拒绝, 企业拒绝, 试工完成');

    // contracts: 0 (after the finished trial), 1, 2, 3, 4, and 5 with its renewal in 0
    await issueContract(deps, finished.e, form(finished.w, { prefix_type: '0', prefix_id: finished.id }));
    const contract = async (i: number, to: number) => {
      const { e, w } = pair(i);
      const { id } = await issueContract(deps, e, form(w));
      if (to >= 1) await editContract(deps, w, id, 1);
      if (to >= 2) await editContract(deps, e, id, 2);
      if (to >= 3) await addReview(deps, e, 'enterprise', id, 4, '干活认真，准时到岗');
      if (to >= 4) await addReview(deps, w, 'worker', id, 5, '结算及时，环境不错');
      return { id, e, w };
    };
    await contract(5, 1);
    await contract(6, 2);
    await contract(7, 3);
    await contract(8, 4);
    const renewed = await contract(1, 4);
    await issueContract(deps, renewed.e, form(renewed.w, { prefix_type: '1', prefix_id: renewed.id, type: '长期工' }));
    made.push('contracts: 0 (after a trial, and a renewal), 1, 2, 3, 4, 5');

    // the first enterprise and the first worker also cooperate under way, awaiting review and
    // completed, so that both of them see entries in every tab of their records
    for (const to of [1, 2, 4]) await contract(0, to);
    made.push('the first enterprise and the first worker have entries in every records tab');
  } finally {
    await chat.close();
  }
  return made;
}
