import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { refuseTrialByOperator } from '../src/domain/cooperation.ts';
import { startTestService, type TestService } from './helpers.ts';
import {
  balance,
  contractForm,
  expectLedgerBalanced,
  fund,
  newEnterprise,
  newWorker,
  Socket,
  type Party,
} from './cooperation-fixtures.ts';

let svc: TestService;
const sockets: Socket[] = [];
const FEE = 1000;

beforeAll(async () => {
  svc = await startTestService({ chat: true, settings: { contractFeeCents: FEE } });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await svc?.close();
});

const post = (url: string, params: Record<string, unknown>, who: { token: string }) => svc.call(url, params, { method: 'POST', token: who.token });
const get = (url: string, params: Record<string, unknown>, who?: { token: string }) => svc.call(url, params, who ? { token: who.token } : {});
const open = async (who: { token: string }) => {
  const s = await Socket.open(svc.chatUrl, who.token);
  sockets.push(s);
  return s;
};
const ok = (data?: unknown) => (data === undefined ? expect.objectContaining({ code: 1 }) : { code: 1, msg: 'ok', data });
const refused = (msg: string) => ({ code: 0, msg, data: null });

const now = () => Math.floor(Date.now() / 1000);

/** A trial between the two in a given state, written as the records would hold it. */
async function trialIn(e: Party, w: Party, status: string): Promise<number> {
  const tab = status === '工人拒绝' || status === '企业拒绝' ? 0 : 1;
  const r = await svc.deps.db
    .insertInto('company_test')
    .values({ company_id: e.companyId, company_user_id: e.id, worker_id: w.id, status, tab, create_time: now(), update_time: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A contract between the two in a given state (no money: the state table is what is tested). */
async function contractIn(e: Party, w: Party, status: number): Promise<number> {
  const tab = { 0: 1, 1: 2, 2: 3, 3: 3, 4: 4, 5: 4 }[status]!;
  const r = await svc.deps.db
    .insertInto('contract')
    .values({
      company_id: e.companyId, company_user_id: e.id, worker_id: w.id, user_id: 0, status, tab, type: '兼职',
      starttime: '2026-01-01', endtime: '2026-01-02', starttimes: 20260101, endtimes: 20260102, prefix_type: 0, prefix_id: 0,
      company_name: 'c', company_people: 'p', worker_name: 'w', price: '1', fee: 0, create_time: now(), update_time: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const trialStatus = async (id: number) => (await svc.deps.db.selectFrom('company_test').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const contractStatus = async (id: number) => (await svc.deps.db.selectFrom('contract').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

describe('the transition table', () => {
  let e: Party;
  let w: Party;
  beforeAll(async () => {
    e = await newEnterprise(svc);
    w = await newWorker(svc);
  });

  // state × actor × step: allowed (the new state) or refused (the message, and the state unchanged)
  const trialCases: [string, 'worker' | 'enterprise', string, string | null][] = [
    ['邀请中', 'worker', '试工中', null],
    ['邀请中', 'worker', '工人拒绝', null],
    ['邀请中', 'enterprise', '试工中', '只有工人可以接受试工'],
    ['邀请中', 'enterprise', '工人拒绝', '只有工人可以拒绝试工'],
    ['邀请中', 'worker', '试工完成', '试工当前为「邀请中」，不能完成试工'],
    ['邀请中', 'enterprise', '企业拒绝', '拒绝试工须通过平台操作完成'],
    ['邀请中', 'worker', '已同意', '试工状态有误'],
    ['试工中', 'enterprise', '试工完成', null],
    ['试工中', 'worker', '试工完成', null],
    ['试工中', 'worker', '工人拒绝', '试工当前为「试工中」，不能拒绝试工'],
    ['试工中', 'worker', '邀请中', '试工状态有误'],
    ['试工完成', 'worker', '试工中', '试工当前为「试工完成」，不能接受试工'],
    ['工人拒绝', 'worker', '试工中', '试工当前为「工人拒绝」，不能接受试工'],
    ['企业拒绝', 'worker', '试工完成', '试工当前为「企业拒绝」，不能完成试工'],
  ];
  it.each(trialCases)('trial %s: %s asks for %s', async (from, actor, to, refusal) => {
    // a pair has one open trial at a time: each case has a worker of its own
    const w = await newWorker(svc);
    const id = await trialIn(e, w, from);
    // each party through its own screen's call: the worker's records, the enterprise's records
    const reply = actor === 'worker' ? await get('/api/worker/editTest', { id, status: to }, w) : await post('/api/company_test/edit', { id, status: to }, e);
    if (refusal === null) {
      expect(reply).toEqual(ok(null));
      expect(await trialStatus(id)).toBe(to);
    } else {
      expect(reply).toEqual(refused(refusal));
      expect(await trialStatus(id)).toBe(from);
    }
  });

  const contractCases: [number, 'worker' | 'enterprise', 'edit' | 'review', number, string | null][] = [
    [0, 'worker', 'edit', 1, null],
    [0, 'enterprise', 'edit', 1, '只有工人可以接受合同'],
    [0, 'enterprise', 'edit', 2, '合同当前为「待工人确认」，不能结束合同'],
    [0, 'worker', 'edit', 0, '合同状态有误'],
    [1, 'enterprise', 'edit', 2, null],
    [1, 'worker', 'edit', 2, '只有企业可以结束合同'],
    [1, 'worker', 'edit', 1, '合同当前为「合作中」，不能接受合同'],
    [2, 'enterprise', 'edit', 3, '评价工人须通过提交评价完成'],
    [2, 'enterprise', 'review', 3, null],
    [2, 'worker', 'review', 4, '合同当前为「待企业评价」，不能评价企业'],
    [3, 'worker', 'edit', 4, '评价企业须通过提交评价完成'],
    [3, 'worker', 'review', 4, null],
    [3, 'enterprise', 'review', 3, '合同当前为「待工人评价」，不能评价工人'],
    [4, 'enterprise', 'edit', 5, '续签合同须通过续签表单完成'],
    [4, 'worker', 'review', 4, '合同当前为「已完成」，不能评价企业'],
    [5, 'worker', 'edit', 1, '合同当前为「已续签」，不能接受合同'],
    [5, 'enterprise', 'edit', 9, '合同状态有误'],
  ];
  it.each(contractCases)('contract %i: %s asks (%s) for %i', async (from, actor, via, to, refusal) => {
    const id = await contractIn(e, w, from);
    const who = actor === 'worker' ? w : e;
    let reply;
    if (via === 'edit') reply = await post('/api/contract/edit', { id, status: to }, who);
    else if (actor === 'enterprise') reply = await get('/api/worker_comment/add', { contract_id: id, star: 4, comment: '好' }, who);
    else reply = await get('/api/company_comment/add', { contract_id: id, star: 4, comment: '好' }, who);
    if (refusal === null) {
      expect(reply).toEqual(ok(null));
      expect(await contractStatus(id)).toBe(to);
    } else {
      expect(reply).toEqual(refused(refusal));
      expect(await contractStatus(id)).toBe(from);
      const reviews = await svc.deps.db.selectFrom(actor === 'enterprise' ? 'worker_comment' : 'company_comment').select('id').where('contract_id', '=', id).execute();
      expect(reviews).toEqual([]);
    }
  });

  it('lets only an operator end a trial on the enterprise side, from an open trial', async () => {
    const open = await trialIn(e, await newWorker(svc), '试工中');
    await refuseTrialByOperator(svc.deps, open);
    expect(await trialStatus(open)).toBe('企业拒绝');
    const done = await trialIn(e, w, '试工完成');
    await expect(refuseTrialByOperator(svc.deps, done)).rejects.toThrow();
    expect(await trialStatus(done)).toBe('试工完成');
  });

  it('lets one of two simultaneous steps from the same state through', async () => {
    const id = await contractIn(e, w, 1);
    const replies = await Promise.all(Array.from({ length: 6 }, () => post('/api/contract/edit', { id, status: 2 }, e)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await contractStatus(id)).toBe(2);
    const reviews = await Promise.all(Array.from({ length: 6 }, () => get('/api/worker_comment/add', { contract_id: id, star: 5, comment: '' }, e)));
    expect(reviews.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await svc.deps.db.selectFrom('worker_comment').select('id').where('contract_id', '=', id).execute()).toHaveLength(1);
  });
});

describe('trials', () => {
  it('keeps at most one open trial per pair, also when invitations race', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    const replies = await Promise.all(Array.from({ length: 10 }, () => post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['已向该工人发出试工邀请，试工结束前不能重复邀请']));
    const first = replies.find((r) => r.code === 1)!.data.id;
    // once the worker refuses, the pair may start again
    expect(await post('/api/company_test/updateByUid', { id: e.id, status: '工人拒绝' }, w)).toEqual(ok(null));
    expect(await trialStatus(first)).toBe('工人拒绝');
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)).toEqual(ok());
  });

  it('invites only a worker, from an enterprise, with the trial\'s first state', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    const plain = await svc.newUser();
    expect(await post('/api/company_test/add', { worker_id: plain.id, status: '邀请中' }, e)).toEqual(refused('该用户不是工人，请确认对方已完善简历'));
    expect(await post('/api/company_test/add', { worker_id: 99999999, status: '邀请中' }, e)).toEqual(refused('该用户不是工人，请确认对方已完善简历'));
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, plain)).toEqual(refused('请先完善企业资料'));
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '试工完成' }, e)).toEqual(refused('状态有误'));
    expect(await post('/api/company_test/updateByUid', { id: e.id, status: '试工中' }, w)).toEqual(refused('试工记录不存在'));
    expect(await svc.deps.db.selectFrom('company_test').select('id').where('worker_id', '=', w.id).execute()).toEqual([]);
  });
});

describe('contract issuing and money', () => {
  it('checks what the form does not, naming the field, and writes nothing on a refusal', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    await fund(svc, e.id, 10 * FEE);
    const cases: [Record<string, unknown>, string][] = [
      [{ type: '' }, '请选择合同类型：兼职、临时工或长期工'],
      [{ type: '全职' }, '请选择合同类型：兼职、临时工或长期工'],
      [{ starttime: '' }, '请选择开始时间'],
      [{ starttime: '2026-02-30' }, '请选择开始时间'],
      [{ endtime: '2026-3-31' }, '请选择结束时间'],
      [{ starttime: '2026-04-01', endtime: '2026-03-31' }, '结束时间必须大于开始时间'],
      [{ company_name: ' ' }, '请输入公司名称'],
      [{ company_people: '' }, '请输入公司负责人'],
      [{ worker_name: '' }, '请输入职员名称'],
      [{ price: '' }, '请输入职员薪资'],
      [{ company_name: '厂'.repeat(201) }, '公司名称不能超过200个字'],
      [{ price: '1'.repeat(201) }, '职员薪资不能超过200个字'],
      [{ prefix_type: '2' }, '合同来源有误，请从合作记录重新进入'],
      [{ worker_id: e.id }, '该用户不是工人，请确认对方已完善简历'],
    ];
    for (const [fields, msg] of cases) {
      expect(await post('/api/contract/add', contractForm({ worker_id: w.id, ...fields }), e), JSON.stringify(fields)).toEqual(refused(msg));
    }
    // the same day twice is a contract of one day
    expect(await post('/api/contract/add', contractForm({ worker_id: w.id, starttime: '2026-03-01', endtime: '2026-03-01' }), e)).toEqual(ok());
    expect(await svc.deps.db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute()).toHaveLength(1);
    expect(await balance(svc, e.id)).toBe(9 * FEE);
    await expectLedgerBalanced(svc);
  });

  it('issues exactly as many of 50 simultaneous contracts as the balance covers, and not one more', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    await fund(svc, e.id, 10 * FEE);
    const replies = await Promise.all(Array.from({ length: 50 }, () => post('/api/contract/add', contractForm({ worker_id: w.id }), e)));
    const issued = replies.filter((r) => r.code === 1);
    expect(issued).toHaveLength(10);
    for (const r of replies.filter((r) => r.code !== 1)) expect(r).toEqual({ code: 0, msg: '余额不足，无法签订合同，请尽快充值', data: -1 });
    expect(await balance(svc, e.id)).toBe(0);
    const db = svc.deps.db;
    const contracts = await db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute();
    expect(contracts.map((c) => c.id).sort()).toEqual(issued.map((r) => r.data.id).sort());
    expect(await db.selectFrom('contract_fee_record').select('id').where('user_id', '=', e.id).execute()).toHaveLength(10);
    expect(await db.selectFrom('ledger_transfer').select('id').where('from_account', '=', e.id).execute()).toHaveLength(10);
    await expectLedgerBalanced(svc);
  });

  it('leaves neither the debit nor the contract when the transaction fails after the debit', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    await fund(svc, e.id, 3 * FEE);
    const db = svc.deps.db;
    // a fault the database itself raises, on the write that follows the debit and the contract
    if (svc.deps.dialect === 'sqlite') {
      await sql`create trigger fee_fault before insert on contract_fee_record begin select raise(abort, 'injected fault'); end`.execute(db);
    } else {
      await sql`create function fee_fault() returns trigger language plpgsql as $$ begin raise exception 'injected fault'; end $$`.execute(db);
      await sql`create trigger fee_fault before insert on contract_fee_record for each row execute function fee_fault()`.execute(db);
    }
    try {
      const reply = await post('/api/contract/add', contractForm({ worker_id: w.id }), e);
      expect(reply).toEqual(refused('服务繁忙，请稍后再试'));
    } finally {
      await sql`drop trigger fee_fault${svc.deps.dialect === 'postgres' ? sql` on contract_fee_record` : sql``}`.execute(db);
      if (svc.deps.dialect === 'postgres') await sql`drop function fee_fault()`.execute(db);
    }
    expect(await balance(svc, e.id)).toBe(3 * FEE);
    expect(await db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute()).toEqual([]);
    expect(await db.selectFrom('ledger_transfer').select('id').where('from_account', '=', e.id).execute()).toEqual([]);
    expect(await db.selectFrom('chat_message').select('id').where('sender_id', '=', e.id).execute()).toEqual([]);
    await expectLedgerBalanced(svc);
    // and the next one goes through
    expect(await post('/api/contract/add', contractForm({ worker_id: w.id }), e)).toEqual(ok());
    expect(await balance(svc, e.id)).toBe(2 * FEE);
    await expectLedgerBalanced(svc);
  });

  it('refuses a balance that is short with data -1 and writes nothing; a fee of 0 needs no balance', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    await fund(svc, e.id, FEE - 1);
    expect(await post('/api/contract/add', contractForm({ worker_id: w.id }), e)).toEqual({ code: 0, msg: '余额不足，无法签订合同，请尽快充值', data: -1 });
    expect(await balance(svc, e.id)).toBe(FEE - 1);
    expect(await svc.deps.db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute()).toEqual([]);
    expect(await svc.deps.db.selectFrom('contract_fee_record').select('id').where('user_id', '=', e.id).execute()).toEqual([]);
    svc.settings.contractFeeCents = 0;
    try {
      const r = await post('/api/contract/add', contractForm({ worker_id: w.id }), e);
      expect(r).toEqual(ok());
      const fees = await get('/api/contract_fee_record/consumingRecordByContract', { contract_id: r.data.id }, e);
      expect(fees.data).toEqual([expect.objectContaining({ fee: '0.00', status: 2 })]);
    } finally {
      svc.settings.contractFeeCents = FEE;
    }
    expect(await balance(svc, e.id)).toBe(FEE - 1);
    await expectLedgerBalanced(svc);
  });
});
