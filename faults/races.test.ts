/*
 * Starts one in-process service and, for each rule, sends it many competing requests at once, then
 * checks that exactly the allowed number succeeded. Most tests go through burst, which counts
 * successful replies, and expectExactly, which compares that count with the rule's number. The
 * payout test calls the domain function directly instead. Replies alone are not trusted where
 * state matters: rows, balances, the score and the ledger are read back from the service's
 * database. The tests share the service and the running totals, but each creates its own users, so
 * one test's balances do not reach another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger } from '../server/src/domain/ledger.ts';
import { decidePayout } from '../server/src/domain/wallet.ts';
import { startTestService, type TestService } from '../server/test/helpers.ts';
import { balance, contractForm, fund, newEnterprise, newWorker, type Party } from '../server/test/cooperation-fixtures.ts';
import { figures, pick } from './profile.ts';

// The rules with a number in them, each under a burst of concurrent requests over real connections
// (the service suites try most of them with a handful; here with a hundred or two, on both engines).

const BURST = pick(100, 200);
/**
 * In cents, like the balances. The withdrawal route takes whole currency units, so the same amount
 * is sent there as FEE / 100, which is "10".
 */
const FEE = 1000;

describe('races', () => {
  let svc: TestService;
  let tries = 0;
  const failures: string[] = [];

  beforeAll(async () => {
    svc = await startTestService({ listen: true, settings: { contractFeeCents: FEE } });
  });
  // The figures come first, so they are printed even if closing fails; the optional call covers a
  // service that never started.
  afterAll(async () => {
    figures('races', tries, failures.length, `burst=${BURST}`);
    await svc?.close();
  });

  // Sends a form post signed in as the given party. Every value goes through String, so a number
  // arrives as text. A reply that is not JSON rejects, which fails the whole burst.
  const post = async (path: string, params: Record<string, unknown>, who: Party) => {
    const res = await fetch(`${svc.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'http-token': who.token },
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    return (await res.json()) as { code: number; msg: string; data: any };
  };
  // Starts all n calls before awaiting any, so they overlap, and returns how many replied with
  // code 1. The index lets the caller mix kinds of call. Any other code counts as not having
  // succeeded, whatever the reason.
  const burst = async (n: number, call: (i: number) => Promise<{ code: number }>) => {
    tries += n;
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => call(i)));
    return replies.filter((r) => r.code === 1).length;
  };
  // Notes the mismatch before asserting, because a failed expect throws and the closing figures
  // would otherwise miss it.
  const expectExactly = (rule: string, got: number, want: number) => {
    if (got !== want) failures.push(`${rule}: ${got} instead of ${want}`);
    expect(got, rule).toBe(want);
  };
  const now = () => Math.floor(Date.now() / 1000);

  // Writes the contract row directly, so a test can begin in any status without going through the
  // routes that lead there. Returns the new row's id.
  async function contractIn(e: Party, w: Party, status: number): Promise<number> {
    const r = await svc.deps.db
      .insertInto('contract')
      .values({
        company_id: e.companyId, company_user_id: e.id, worker_id: w.id, user_id: 0, status, tab: 2, type: '兼职',
        starttime: '2026-01-01', endtime: '2026-01-02', starttimes: 20260101, endtimes: 20260102, prefix_type: 0, prefix_id: 0,
        company_name: 'c', company_people: 'p', worker_name: 'w', price: '1', fee: 0, create_time: now(), update_time: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  it('one daily sign-in, one open trial per pair, one step from a state, one review per contract', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    expectExactly('daily sign-in', await burst(BURST, () => post('/api/leesign/sign', {}, w)), 1);
    // A second credit would show here even if only one reply had reported success.
    const score = await svc.deps.db.selectFrom('user').select('score').where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(Number(score.score)).toBe(svc.settings.signInPoints);

    expectExactly('open trial per pair', await burst(BURST, () => post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)), 1);
    const trials = await svc.deps.db.selectFrom('company_test').select('id').where('worker_id', '=', w.id).execute();
    expect(trials).toHaveLength(1);

    const id = await contractIn(e, w, 1);
    // All calls ask for the same step, from 1 to 2, so a second success would mean the step was
    // taken twice. It has to come before the reviews, which need the contract in its new state.
    expectExactly('contract step', await burst(BURST, () => post('/api/contract/edit', { id, status: 2 }, e)), 1);
    // the enterprise reviews the ended contract, then the worker: each side once
    expectExactly('enterprise review', await burst(BURST, () => post('/api/worker_comment/add', { contract_id: id, star: 5, comment: '好' }, e)), 1);
    expectExactly('worker review', await burst(BURST, () => post('/api/company_comment/add', { contract_id: id, star: 4, comment: '好' }, w)), 1);
    // One accepted reply does not prove one stored row, so both tables are counted as well.
    for (const table of ['worker_comment', 'company_comment'] as const) {
      expect(await svc.deps.db.selectFrom(table).select('id').where('contract_id', '=', id).execute(), table).toHaveLength(1);
    }
  });

  it('conditional debits: fees and withdrawals racing on one balance take exactly what it holds', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // 7000 cents cover seven takings of 1000. Of the 100 short-profile calls, odd ones add a
    // contract and even ones withdraw; whichever seven get through, the balance must end at 0 and
    // not below.
    await fund(svc, e.id, 7 * FEE);
    // each call takes one fee's worth: a contract's fee or a withdrawal of the same amount
    const taken = await burst(BURST, (i) => (i % 2 ? post('/api/contract/add', contractForm({ worker_id: w.id }), e) : post('/api/user_apply/add', { money: String(FEE / 100) }, e)));
    expectExactly('debits covered by the balance', taken, 7);
    expect(await balance(svc, e.id)).toBe(0);
    // The balance can be right while the records behind it disagree, so the ledger is checked too.
    const report = await checkLedger(svc.deps.db);
    expect(report.drift).toEqual([]);
    expect(report.total).toBe(0);
  });

  it("the operator's decision on a withdrawal is taken once, whichever comes first", async () => {
    const u = await newWorker(svc);
    // The withdrawal of 5 units takes all 500 cents, so the balance is 0 until a decision is made.
    await fund(svc, u.id, 500);
    const id = (await post('/api/user_apply/add', { money: '5' }, u)).data.id as number;
    // Counted by hand, as these calls do not pass through burst.
    tries += BURST;
    // Even indexes refuse and odd ones pay. A null result means that call did not take the
    // decision.
    const decisions = await Promise.all(Array.from({ length: BURST }, (_, i) => decidePayout(svc.deps.db, id, i % 2 ? 'pay' : 'refuse', now())));
    const taken = decisions.filter((d) => d !== null);
    expectExactly('operator decision', taken.length, 1);
    const row = await svc.deps.db.selectFrom('user_apply').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // refused: the money is back; paid: it is gone
    const back = await balance(svc, u.id);
    // Either outcome is valid because the winner is not fixed. A refund made twice would give 1000
    // and fail.
    expect([0, 500]).toContain(back);
    expect(row).toBeTruthy();
    expect((await checkLedger(svc.deps.db)).drift).toEqual([]);
  });

  it('identical ads sent at once are stored once', async () => {
    const e = await newEnterprise(svc);
    const form = { type: '10101', number: '3', work_experience: '0', address: '东莞市南城街道', lat: '23.0207', lng: '113.7518', province: '广东省', city: '东莞市', area: '南城街道', price: '25', unit: '元/小时', daytohour: '8', days: '5', standard: '同一条', worktype: '临时工', mianyi: '0' };
    expectExactly('duplicate ads', await burst(BURST, () => post('/api/company_job/add', form, e)), 1);
  });
});
