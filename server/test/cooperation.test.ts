/*
 * Exercises trials, contracts, reviews, fees and the related chat messages against one running
 * test service, through its HTTP endpoints and chat sockets. A typical test creates its own
 * enterprise and worker, brings a record into some state, makes a call, then compares the reply
 * with what the database, the ledger or the other party's socket shows. Records are either
 * inserted directly, to start from an arbitrary state, or produced by the endpoints, where fees
 * and messages matter. The service, its database and its settings are shared by the whole run, so
 * row checks filter by the ids a test created, and a test that changes a setting or adds a trigger
 * must undo it.
 */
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
  type Party,
} from './cooperation-fixtures.ts';
import { ChatClient } from './chat-client.ts';

/**
 * Assigned once in the outer beforeAll, which runs before the nested one in the transition table
 * suite; code in a describe body runs earlier still, during collection, and must not touch it.
 */
let svc: TestService;
/**
 * Collects the sockets made by open, so a test that fails halfway still has its connections closed
 * at the end.
 */
const sockets: ChatClient[] = [];
/**
 * The contract fee in cents. Tests fund in multiples of it, so 10 * FEE is 10000 cents and covers
 * ten contracts; the spending record shows one fee as '10.00'.
 */
const FEE = 1000;

beforeAll(async () => {
  svc = await startTestService({ chat: true, settings: { contractFeeCents: FEE } });
});
afterAll(async () => {
  // Clients are closed before the service they are connected to is stopped.
  for (const s of sockets) s.close();
  // If startTestService threw, svc is still undefined; the optional call keeps that error from
  // being joined by a second one here.
  await svc?.close();
});

const post = (url: string, params: Record<string, unknown>, who: { token: string }) => svc.call(url, params, { method: 'POST', token: who.token });
/**
 * Without who no token is sent, which is how the tests reach the public lists and provoke the 401
 * reply.
 */
const get = (url: string, params: Record<string, unknown>, who?: { token: string }) => svc.call(url, params, who ? { token: who.token } : {});
/**
 * Connects as the given party. A test that expects a live message opens the receiver's socket
 * before the call that sends it.
 */
const open = async (who: { token: string }) => {
  const s = await ChatClient.open(svc.chatUrl, who.token);
  sockets.push(s);
  return s;
};
/**
 * With no argument any data passes as long as code is 1, for replies whose data holds a generated
 * id. With an argument, null included, the whole reply must match, so ok(null) also proves that no
 * data came back.
 */
const ok = (data?: unknown) => (data === undefined ? expect.objectContaining({ code: 1 }) : { code: 1, msg: 'ok', data });
/**
 * An ordinary refusal carries data null. A short balance answers with data -1 instead, so those
 * tests write the reply out in full.
 */
const refused = (msg: string) => ({ code: 0, msg, data: null });

/**
 * Unix time in whole seconds, the unit of the create_time and update_time columns. Rows written
 * within the same second therefore tie.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A trial between the two in a given state, written as the records would hold it. */
async function trialIn(e: Party, w: Party, status: string): Promise<number> {
  // The tab is stored beside the status and has to agree with it. The two refusals go to 0; the
  // open states and the finished trial go to 1, the tab in which the full walk later finds its
  // finished trial.
  const tab = status === '工人拒绝' || status === '企业拒绝' ? 0 : 1;
  // Inserting the row directly skips the endpoint's checks, so a trial can start in a state that
  // would otherwise take several calls to reach.
  const r = await svc.deps.db
    .insertInto('company_test')
    .values({ company_id: e.companyId, company_user_id: e.id, worker_id: w.id, status, tab, create_time: now(), update_time: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A contract between the two in a given state (no money: the state table is what is tested). */
async function contractIn(e: Party, w: Party, status: number): Promise<number> {
  // Status to tab: waiting is 1, running is 2, both review states share 3, completed and renewed
  // share 4. For example, status 5 gives tab 4. A status outside 0 to 5 would give undefined,
  // which the non-null assertion hides from the type checker.
  const tab = { 0: 1, 1: 2, 2: 3, 3: 3, 4: 4, 5: 4 }[status]!;
  // The fee is 0 and no ledger transfer is written, so these contracts leave balances and the
  // ledger sum alone. With user_id 0 the contract names no conversation, unlike one issued through
  // the endpoint.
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

/**
 * Throws when the row is missing, so a vanished record fails the test at once instead of being
 * compared as undefined.
 */
const trialStatus = async (id: number) => (await svc.deps.db.selectFrom('company_test').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const contractStatus = async (id: number) => (await svc.deps.db.selectFrom('contract').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

describe('the transition table', () => {
  let e: Party;
  let w: Party;
  // One pair serves the whole suite. Contract cases can share it, since a pair may hold several
  // contracts at once; trial cases take a new worker each.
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
  // A null refusal marks an allowed step. The first row, for example, has the worker move a trial
  // from 邀请中 to 试工中 and expects ok(null) and the new status, while the third sends the same step
  // as the enterprise and expects the message and the old status.
  it.each(trialCases)('trial %s: %s asks for %s', async (from, actor, to, refusal) => {
    // a pair has one open trial at a time: each case has a worker of its own
    const w = await newWorker(svc);
    // The local w hides the suite's worker on purpose: the trial and the call below must belong to
    // the same new worker.
    const id = await trialIn(e, w, from);
    // each party through its own screen's call: the worker's records, the enterprise's records
    const reply = actor === 'worker' ? await get('/api/worker/editTest', { id, status: to }, w) : await post('/api/company_test/edit', { id, status: to }, e);
    if (refusal === null) {
      expect(reply).toEqual(ok(null));
      expect(await trialStatus(id)).toBe(to);
    } else {
      expect(reply).toEqual(refused(refusal));
      // The refusal message alone would not prove that nothing was written, so the stored status
      // is compared with the starting one.
      expect(await trialStatus(id)).toBe(from);
    }
  });

  // Columns are the starting status, the actor, the route taken, the target status and the
  // refusal, or null when allowed. For a review the target is not sent: it is the status expected
  // after success, so [2, 'enterprise', 'review', 3, null] posts a rating and then looks for 3.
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
    // The contract belongs to the shared pair, so both actors are parties to it and a refusal
    // comes from the role or the state, not from a lack of access.
    const who = actor === 'worker' ? w : e;
    let reply;
    // Each side reviews the other: the enterprise writes to worker_comment, the worker to
    // company_comment. The review itself advances the contract, which is why the edit route
    // refuses targets 3 and 4.
    if (via === 'edit') reply = await post('/api/contract/edit', { id, status: to }, who);
    else if (actor === 'enterprise') reply = await get('/api/worker_comment/add', { contract_id: id, star: 4, comment: '好' }, who);
    else reply = await get('/api/company_comment/add', { contract_id: id, star: 4, comment: '好' }, who);
    if (refusal === null) {
      expect(reply).toEqual(ok(null));
      expect(await contractStatus(id)).toBe(to);
    } else {
      expect(reply).toEqual(refused(refusal));
      expect(await contractStatus(id)).toBe(from);
      // A refused step must not leave a review behind either. The table is the one this actor's
      // review would have gone to; for edit cases it is simply expected to be empty.
      const reviews = await svc.deps.db.selectFrom(actor === 'enterprise' ? 'worker_comment' : 'company_comment').select('id').where('contract_id', '=', id).execute();
      expect(reviews).toEqual([]);
    }
  });

  it('lets only an operator end a trial on the enterprise side, from an open trial', async () => {
    // This local open is a trial id and hides the socket helper of the same name within the test.
    const open = await trialIn(e, await newWorker(svc), '试工中');
    // Calls the domain function directly, because the enterprise's own HTTP call for this state is
    // refused, as the 企业拒绝 row of the trial table shows.
    await refuseTrialByOperator(svc.deps, open);
    expect(await trialStatus(open)).toBe('企业拒绝');
    const done = await trialIn(e, w, '试工完成');
    // A finished trial is no longer open, so the operator's refusal must throw and the status read
    // afterwards must still be the finished one.
    await expect(refuseTrialByOperator(svc.deps, done)).rejects.toThrow();
    expect(await trialStatus(done)).toBe('试工完成');
  });

  it('lets one of two simultaneous steps from the same state through', async () => {
    const id = await contractIn(e, w, 1);
    // Six identical requests start together from status 1. The first to commit moves the contract
    // to 2, and the other five must then find a state from which ending is not allowed; without an
    // atomic check and update several could succeed.
    const replies = await Promise.all(Array.from({ length: 6 }, () => post('/api/contract/edit', { id, status: 2 }, e)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await contractStatus(id)).toBe(2);
    // The contract now stands at 2, so the same race is repeated with the enterprise's review,
    // which moves it to 3.
    const reviews = await Promise.all(Array.from({ length: 6 }, () => get('/api/worker_comment/add', { contract_id: id, star: 5, comment: '' }, e)));
    expect(reviews.filter((r) => r.code === 1)).toHaveLength(1);
    // Counting the rows as well as the replies catches a losing request that stored its review
    // before being refused.
    expect(await svc.deps.db.selectFrom('worker_comment').select('id').where('contract_id', '=', id).execute()).toHaveLength(1);
  });
});

describe('trials', () => {
  it('keeps at most one open trial per pair, also when invitations race', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // Ten invitations for one pair are sent without waiting for each other, so a plain
    // look-then-insert in the service could let more than one through.
    const replies = await Promise.all(Array.from({ length: 10 }, () => post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The Set folds the nine refusals into one message, which proves that they failed for the same
    // reason and not, say, with a database error.
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['已向该工人发出试工邀请，试工结束前不能重复邀请']));
    // The winner can be any of the ten, so its id is looked up by code, not by position.
    const first = replies.find((r) => r.code === 1)!.data.id;
    // once the worker refuses, the pair may start again
    expect(await post('/api/company_test/updateByUid', { id: e.id, status: '工人拒绝' }, w)).toEqual(ok(null));
    expect(await trialStatus(first)).toBe('工人拒绝');
    // A refused trial is closed and no longer blocks the pair, so the same invitation that lost
    // the race above now succeeds.
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)).toEqual(ok());
  });

  it('invites only a worker, from an enterprise, with the trial\'s first state', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // A bare account with neither company nor résumé, used below both as an invitee who is not a
    // worker and as an inviter who is not an enterprise.
    const plain = await svc.newUser();
    expect(await post('/api/company_test/add', { worker_id: plain.id, status: '邀请中' }, e)).toEqual(refused('该用户不是工人，请确认对方已完善简历'));
    // An id that belongs to nobody gets the same answer as a user without a résumé, so the reply
    // does not reveal which accounts exist.
    expect(await post('/api/company_test/add', { worker_id: 99999999, status: '邀请中' }, e)).toEqual(refused('该用户不是工人，请确认对方已完善简历'));
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, plain)).toEqual(refused('请先完善企业资料'));
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '试工完成' }, e)).toEqual(refused('状态有误'));
    // updateByUid takes the enterprise's user id and looks for the trial between the two. The
    // invitations above were refused, so there is none to accept.
    expect(await post('/api/company_test/updateByUid', { id: e.id, status: '试工中' }, w)).toEqual(refused('试工记录不存在'));
    expect(await svc.deps.db.selectFrom('company_test').select('id').where('worker_id', '=', w.id).execute()).toEqual([]);
  });
});

describe('contract issuing and money', () => {
  it('checks what the form does not, naming the field, and writes nothing on a refusal', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // Enough money for ten contracts, so none of the refusals below can be caused by the balance.
    await fund(svc, e.id, 10 * FEE);
    // Each row spoils one aspect of an otherwise valid form. Dates must exist and be zero-padded:
    // 2026-02-30 and 2026-3-31 both fail. The repeated strings are 201 characters long, one over
    // the limit of 200.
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
      // The case's fields are spread after worker_id so that the last row can replace the worker
      // with the enterprise itself. The second argument to expect names the failing case in the
      // output.
      expect(await post('/api/contract/add', contractForm({ worker_id: w.id, ...fields }), e), JSON.stringify(fields)).toEqual(refused(msg));
    }
    // the same day twice is a contract of one day
    expect(await post('/api/contract/add', contractForm({ worker_id: w.id, starttime: '2026-03-01', endtime: '2026-03-01' }), e)).toEqual(ok());
    // The single row is the one-day contract just issued, which shows that none of the fourteen
    // refused forms left a contract.
    expect(await svc.deps.db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute()).toHaveLength(1);
    // Ten fees went in and one contract was paid for: 10000 - 1000 = 9000 cents.
    expect(await balance(svc, e.id)).toBe(9 * FEE);
    await expectLedgerBalanced(svc);
  });

  it('issues exactly as many of 50 simultaneous contracts as the balance covers, and not one more', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    await fund(svc, e.id, 10 * FEE);
    // The balance covers 10000 / 1000 = 10 contracts. If the balance were read and debited in
    // separate steps, more of the 50 requests could pass the check before the first debit showed.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post('/api/contract/add', contractForm({ worker_id: w.id }), e)));
    const issued = replies.filter((r) => r.code === 1);
    expect(issued).toHaveLength(10);
    // The other 40 must fail for lack of money and nothing else, so a lock timeout or a server
    // error among them also fails the test.
    for (const r of replies.filter((r) => r.code !== 1)) expect(r).toEqual({ code: 0, msg: '余额不足，无法签订合同，请尽快充值', data: -1 });
    expect(await balance(svc, e.id)).toBe(0);
    const db = svc.deps.db;
    const contracts = await db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute();
    // The default sort compares numbers as strings, which does no harm here because both id lists
    // are ordered by the same rule before they are compared.
    expect(contracts.map((c) => c.id).sort()).toEqual(issued.map((r) => r.data.id).sort());
    expect(await db.selectFrom('contract_fee_record').select('id').where('user_id', '=', e.id).execute()).toHaveLength(10);
    // Contracts, spending records and debits must agree at ten each; a surplus in one would mean
    // that its write was not in the same transaction as the others.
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
      // SQLite can raise the error inside the trigger body, while PostgreSQL needs a trigger
      // function. That function has no return because it raises on every insert.
      await sql`create trigger fee_fault before insert on contract_fee_record begin select raise(abort, 'injected fault'); end`.execute(db);
    } else {
      await sql`create function fee_fault() returns trigger language plpgsql as $$ begin raise exception 'injected fault'; end $$`.execute(db);
      await sql`create trigger fee_fault before insert on contract_fee_record for each row execute function fee_fault()`.execute(db);
    }
    try {
      const reply = await post('/api/contract/add', contractForm({ worker_id: w.id }), e);
      // The client sees the general busy message, without the database's own error text.
      expect(reply).toEqual(refused('服务繁忙，请稍后再试'));
    } finally {
      // The table is shared with the tests that follow, so the trigger must go even when the
      // assertion fails. PostgreSQL requires the table name in drop trigger and SQLite does not
      // accept it, hence the conditional fragment.
      await sql`drop trigger fee_fault${svc.deps.dialect === 'postgres' ? sql` on contract_fee_record` : sql``}`.execute(db);
      // Comes after the trigger, because PostgreSQL refuses to drop a function that a trigger
      // still depends on.
      if (svc.deps.dialect === 'postgres') await sql`drop function fee_fault()`.execute(db);
    }
    // The untouched 3 * FEE shows that the debit was rolled back together with the contract; the
    // next checks cover the transfer and the invitation message too.
    expect(await balance(svc, e.id)).toBe(3 * FEE);
    expect(await db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute()).toEqual([]);
    expect(await db.selectFrom('ledger_transfer').select('id').where('from_account', '=', e.id).execute()).toEqual([]);
    expect(await db.selectFrom('chat_message').select('id').where('sender_id', '=', e.id).execute()).toEqual([]);
    await expectLedgerBalanced(svc);
    // and the next one goes through
    expect(await post('/api/contract/add', contractForm({ worker_id: w.id }), e)).toEqual(ok());
    // One fee is gone, not two: the failed attempt cost nothing and the repeated one was charged
    // normally.
    expect(await balance(svc, e.id)).toBe(2 * FEE);
    await expectLedgerBalanced(svc);
  });

  it('keeps the issues of a burst apart: a fault in one enterprise\'s leaves the others whole', async () => {
    const [bad, good] = [await newEnterprise(svc), await newEnterprise(svc)];
    const w = await newWorker(svc);
    await fund(svc, bad.id, 10 * FEE);
    await fund(svc, good.id, 10 * FEE);
    const db = svc.deps.db;
    // SQLite writes the issues arriving together in one transaction: the fault must roll back its own issue alone
    if (svc.deps.dialect === 'sqlite') {
      // The id is written into the statement with sql.lit because a trigger body cannot hold bound
      // parameters. The when clause limits the error to the one enterprise.
      await sql`create trigger fee_fault before insert on contract_fee_record when new.user_id = ${sql.lit(bad.id)} begin select raise(abort, 'injected fault'); end`.execute(db);
    } else {
      // A before-row trigger in PostgreSQL drops the row silently if it returns null, so return
      // new is what lets the other enterprise's records through.
      await sql`create function fee_fault() returns trigger language plpgsql as $$ begin if new.user_id = ${sql.lit(bad.id)} then raise exception 'injected fault'; end if; return new; end $$`.execute(db);
      await sql`create trigger fee_fault before insert on contract_fee_record for each row execute function fee_fault()`.execute(db);
    }
    let replies;
    try {
      // Odd positions go to good and even ones to bad, ten requests each, interleaved so that
      // failing and working issues arrive side by side.
      replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post('/api/contract/add', contractForm({ worker_id: w.id }), i % 2 ? good : bad)));
    } finally {
      await sql`drop trigger fee_fault${svc.deps.dialect === 'postgres' ? sql` on contract_fee_record` : sql``}`.execute(db);
      if (svc.deps.dialect === 'postgres') await sql`drop function fee_fault()`.execute(db);
    }
    // Promise.all keeps the order of the requests, so the position in replies still tells which
    // enterprise sent it.
    replies.forEach((r, i) => expect(r, String(i)).toEqual(i % 2 ? ok() : refused('服务繁忙，请稍后再试')));
    // The failing enterprise keeps all 10000 cents; the other pays 10 * 1000 and ends at 0.
    expect([await balance(svc, bad.id), await balance(svc, good.id)]).toEqual([10 * FEE, 0]);
    // Counts one owner's rows. The column is a parameter because the owner is company_user_id in
    // contract and user_id in contract_fee_record.
    const of = async (table: 'contract' | 'contract_fee_record', column: 'company_user_id' | 'user_id', id: number) =>
      (await db.selectFrom(table).select('id').where(column, '=', id).execute()).length;
    expect([await of('contract', 'company_user_id', bad.id), await of('contract_fee_record', 'user_id', bad.id)]).toEqual([0, 0]);
    expect([await of('contract', 'company_user_id', good.id), await of('contract_fee_record', 'user_id', good.id)]).toEqual([10, 10]);
    await expectLedgerBalanced(svc);
  });

  it('refuses a balance that is short with data -1 and writes nothing; a fee of 0 needs no balance', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // One cent short, 999 against a fee of 1000, to test the exact boundary of the balance check.
    await fund(svc, e.id, FEE - 1);
    expect(await post('/api/contract/add', contractForm({ worker_id: w.id }), e)).toEqual({ code: 0, msg: '余额不足，无法签订合同，请尽快充值', data: -1 });
    expect(await balance(svc, e.id)).toBe(FEE - 1);
    expect(await svc.deps.db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).execute()).toEqual([]);
    expect(await svc.deps.db.selectFrom('contract_fee_record').select('id').where('user_id', '=', e.id).execute()).toEqual([]);
    // A refused contract must not open a conversation either. The query puts the smaller id in
    // user_a and the larger in user_b, so it does not depend on which party was created first.
    expect(await svc.deps.db.selectFrom('chat_session').select('id').where('user_a', '=', Math.min(e.id, w.id)).where('user_b', '=', Math.max(e.id, w.id)).execute()).toEqual([]);
    // Changes the running service's settings for everyone, so the finally block has to restore FEE
    // or later contracts would be issued for nothing.
    svc.settings.contractFeeCents = 0;
    try {
      const r = await post('/api/contract/add', contractForm({ worker_id: w.id }), e);
      expect(r).toEqual(ok());
      const fees = await get('/api/contract_fee_record/consumingRecordByContract', { contract_id: r.data.id }, e);
      // A free contract still gets its spending record, with the amount shown as '0.00'.
      expect(fees.data).toEqual([expect.objectContaining({ fee: '0.00', status: 2 })]);
    } finally {
      svc.settings.contractFeeCents = FEE;
    }
    expect(await balance(svc, e.id)).toBe(FEE - 1);
    await expectLedgerBalanced(svc);
  });
});

describe('ratings', () => {
  it('are the mean of every review received, kept with each review', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // Each pair is the stars given to the worker, then those given to the company.
    const stars: [number, number][] = [
      [5, 2],
      [4, 3],
      [2, 1],
    ];
    for (const [toWorker, toCompany] of stars) {
      // Every round needs its own contract at status 2, because each side can review a contract
      // once. The enterprise goes first: its review moves the contract to 3, the state in which
      // the worker may review.
      const id = await contractIn(e, w, 2);
      expect(await get('/api/worker_comment/add', { contract_id: id, star: toWorker, comment: '' }, e)).toEqual(ok(null));
      expect(await get('/api/company_comment/add', { contract_id: id, star: toCompany, comment: '' }, w)).toEqual(ok(null));
    }
    // Ratings are kept by user and side, so what an account earned as a worker stays apart from
    // what it earned as a company.
    const rating = async (user: number, side: string) =>
      (await svc.deps.db.selectFrom('rating').select(['star', 'star_count']).where('user_id', '=', user).where('side', '=', side).executeTakeFirstOrThrow());
    // The worker received 5, 4 and 2, a mean of 11 / 3, and the company 2, 3 and 1, a mean of 2.
    // The comparison is exact, so a mean rounded for storage would fail.
    expect(await rating(w.id, 'worker')).toEqual({ star: 11 / 3, star_count: 3 });
    expect(await rating(e.id, 'company')).toEqual({ star: 2, star_count: 3 });
    // The company row carries a copy of its mean, which has to change together with the rating
    // row.
    expect((await svc.deps.db.selectFrom('company').select('star').where('id', '=', e.companyId).executeTakeFirstOrThrow()).star).toBe(2);
  });
});

describe('messages of the cooperation in the chat', () => {
  it('writes the invitation from the enterprise into the pair\'s conversation, live and in history; users cannot forge one', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    await fund(svc, e.id, FEE);
    // Both sockets are open before the contract is issued, so the invitation can be received live
    // and not just read back from history.
    const ws = await open(w);
    const es = await open(e);
    const r = await post('/api/contract/add', contractForm({ worker_id: w.id }), e);
    expect(r).toEqual(ok());
    const id = r.data.id;
    const live = (await ws.next('new_message')).data;
    // The invitation ends in the contract id, and its sender is the enterprise although the
    // service wrote it.
    expect(live).toMatchObject({ session_user: `${e.id}||user`, nickname: '东莞五金厂', message: `【合同邀请已发送】|${id}`, unread_msg_count: 1 });
    // the contract names the conversation, so "【合同已结束】" sent with its user_id lands there
    const info = await get('/api/contract/info', { id }, w);
    expect(info.data).toMatchObject({ id, status: 0, user_id: live.id, starttime: '2026-03-01 00:00:00', type: '临时工' });
    // The same stored message reads as 'you' for the receiver and 'me' for the sender.
    expect(await ws.history(live.id)).toEqual([['you', `【合同邀请已发送】|${id}`]]);
    expect(await es.history(live.id)).toEqual([['me', `【合同邀请已发送】|${id}`]]);

    // a user's text that would read as an invitation or an accepted one is refused, and not stored
    for (const [who, s, message] of [
      [e, es, `【合同邀请已发送】|${id}`],
      [w, ws, `【合同邀请已发送】|${id + 1}`],
      [w, ws, `【合同邀请已接受】_|${id}`],
      [w, ws, '【试工邀请已发送】'],
    ] as const) {
      // Waits for an error event instead of the usual answer. The cases cover both parties, an
      // existing and a different contract id, the accepted form, and a trial invitation with no
      // trial behind it.
      const err = await s.ask('send_message', { message, session_id: live.id }, 'error');
      expect(err.msg, `${who.id}: ${message}`).toBe(message === '【试工邀请已发送】' ? '请先发起试工邀请' : '合同邀请只能由系统发送');
    }
    // Still just the service's own invitation, so none of the four refused texts was stored.
    expect(await ws.history(live.id)).toHaveLength(1);

    // accepting writes the accepted form from the worker, which the app draws as accepted
    expect(await post('/api/contract/edit', { id, status: 1, company_id: e.companyId, worker_id: w.id }, w)).toEqual(ok(null));
    expect((await es.next('new_message')).data).toMatchObject({ session_user: `${w.id}||user`, message: `【合同邀请已接受】_|${id}` });
    // and ending it: the enterprise's records send "【合同已结束】" to the contract's user_id
    expect(await post('/api/contract/edit', { id, status: '2' }, e)).toEqual(ok(null));
    // Sent without waiting for a reply; the next line waits for it on the worker's socket and
    // thereby proves that user_id leads to the right conversation.
    es.send('send_message', { message: '【合同已结束】', session_id: info.data.user_id });
    expect((await ws.next('new_message')).data).toMatchObject({ id: live.id, message: '【合同已结束】' });
  });

  it('lets the trial invitation through only from the enterprise of an open invitation, even when it comes before the trial', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    const es = await open(e);
    const ws = await open(w);
    const { id: sessionId } = await es.ask('add_session', { user_id: `${w.id}||user` });
    // the app sends the call and the message at once, without waiting for the call
    es.send('send_message', { message: '【试工邀请已发送】', session_id: sessionId });
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)).toEqual(ok());
    expect((await ws.next('new_message')).data).toMatchObject({ message: '【试工邀请已发送】', session_user: `${e.id}||user` });
    // the worker answers; an answered trial takes no further invitation message
    expect(await post('/api/company_test/updateByUid', { id: e.id, status: '试工中' }, w)).toEqual(ok(null));
    // An ordinary text passes, which shows that the refusal below concerns the invitation text and
    // not the conversation.
    ws.send('send_message', { message: '本人已接受', session_id: sessionId });
    expect((await es.next('new_message')).data.message).toBe('本人已接受');
    // The trial is now 试工中, so there is no open invitation left for the message to announce.
    expect((await es.ask('send_message', { message: '【试工邀请已发送】', session_id: sessionId }, 'error')).msg).toBe('请先发起试工邀请');
  });
});

describe('access', () => {
  it('refuses a third user on every call that names a record exactly as a record that does not exist', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // The outsider is given a company, a résumé and money, so a refusal cannot be put down to an
    // incomplete profile or a short balance; being no party to the record is what remains.
    const third = await newEnterprise(svc, '别家公司');
    await svc.deps.db.insertInto('worker_cv').values({ user_id: third.id, realname: '第三人', create_time: now(), update_time: now() }).execute();
    await fund(svc, third.id, 10 * FEE);
    const trial = await trialIn(e, w, '试工完成');
    const running = await contractIn(e, w, 1);
    const ended = await contractIn(e, w, 2);
    const completed = await contractIn(e, w, 4);
    const missing = 99999999;
    // Each row has a function that builds the parameters from an id, so that one call can be made
    // twice, with the real id and with the missing one. The last two rows take the enterprise's
    // user id, as those endpoints look a person up instead of a record.
    const calls: [string, 'GET' | 'POST', (id: number) => Record<string, unknown>, number][] = [
      ['/api/company_test/edit', 'POST', (id) => ({ id, status: '试工完成' }), trial],
      ['/api/worker/editTest', 'GET', (id) => ({ id, status: '试工完成' }), trial],
      ['/api/contract/info', 'GET', (id) => ({ id }), running],
      ['/api/contract/edit', 'POST', (id) => ({ id, status: 2 }), running],
      ['/api/contract_fee_record/consumingRecordByContract', 'POST', (id) => ({ contract_id: id }), running],
      ['/api/worker_comment/add', 'GET', (id) => ({ contract_id: id, star: 1, comment: '' }), ended],
      ['/api/company_comment/add', 'GET', (id) => ({ contract_id: id, star: 1, comment: '' }), ended],
      ['/api/contract/add', 'POST', (id) => contractForm({ prefix_type: '0', prefix_id: id }), trial],
      ['/api/contract/add', 'POST', (id) => contractForm({ prefix_type: '1', prefix_id: id }), completed],
      ['/api/company_test/updateByUid', 'POST', (id) => ({ id, status: '试工中' }), e.id],
      ['/api/user/tel', 'GET', (id) => ({ id }), e.id],
    ];
    for (const [url, method, params, id] of calls) {
      const stranger = await svc.call(url, params(id), { method, token: third.token });
      const nothing = await svc.call(url, params(missing), { method, token: third.token });
      // Comparing the two whole replies shows that the outsider cannot tell an existing record
      // from an absent one by code, message or data.
      expect(stranger, url).toEqual(nothing);
      // Two equal successes would satisfy the comparison above, so the refusal is checked as well.
      expect(stranger.code, url).toBe(0);
    }
    // the worker of a contract is a party, but its fees are the enterprise's
    expect(await post('/api/contract_fee_record/consumingRecordByContract', { contract_id: running }, w)).toEqual(refused('合同不存在'));
    // nothing moved, nothing was charged
    expect([await trialStatus(trial), await contractStatus(running), await contractStatus(ended), await contractStatus(completed)]).toEqual(['试工完成', 1, 2, 4]);
    // The attempts to issue a contract from someone else's trial or completed contract must not
    // have cost the outsider a fee.
    expect(await balance(svc, third.id)).toBe(10 * FEE);
    await expectLedgerBalanced(svc);
  });
});

describe('one cooperation from the first invitation to the renewal', () => {
  it('walks trial → accepted → finished → contract → accepted → ended → both reviews → renewal through HTTP and the socket', async () => {
    const e = await newEnterprise(svc, '长安模具厂');
    const w = await newWorker(svc, '李师傅');
    // Exactly two fees, for the first contract and its renewal, so an extra charge anywhere would
    // make a later step fail or the final balance differ from 0.
    await fund(svc, e.id, 2 * FEE);
    const es = await open(e);
    const ws = await open(w);
    // Picks the endpoint by object identity, so it must be given the very e or w of this test: the
    // enterprise lists its workers, the other party its companies.
    const records = async (who: Party, status: number) =>
      (await get(who === e ? '/api/company/workerRecord' : '/api/worker/companyRecord', { page: 1, status, size: 10 }, who)).data;

    // the chat: the enterprise opens the conversation and invites
    const session = await es.ask('add_session', { user_id: `${w.id}||user` });
    expect((await get('/api/user/tel', { id: w.id }, e)).data).toEqual({ tel: '13900000002' });
    expect((await get('/api/user/tel', { id: e.id, gs_id: e.companyId }, w)).data).toEqual({ tel: '13800000001' });
    const trial = (await post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)).data.id;
    es.send('send_message', { message: '【试工邀请已发送】', session_id: session.id });
    expect((await ws.next('new_message')).data.message).toBe('【试工邀请已发送】');
    // The backlog holds what awaits the worker's answer: first this trial, and after it is
    // answered and a contract issued, just the contract.
    expect((await get('/api/worker/backlog', {}, w)).data).toMatchObject({ count: 1, list: [{ id: trial, status: '邀请中', record_type: 'company_test' }] });

    // the worker accepts on the card; the enterprise finishes the trial on its records
    expect(await post('/api/company_test/updateByUid', { id: e.id, status: '试工中' }, w)).toEqual(ok(null));
    expect(await post('/api/company_test/edit', { id: trial, status: '试工完成' }, e)).toEqual(ok(null));
    const [entry] = await records(e, 1);
    expect(entry).toMatchObject({ id: trial, status: '试工完成', status_text: '试工完成', company_id: e.companyId, worker_id: w.id, worker: { id: w.id, nickname: '李师傅', avatar: '' } });
    expect((await records(w, 1))[0]).toMatchObject({ id: trial, company: { name: '长安模具厂', logo: '', user: { id: e.id } } });

    // "[发起合同]": the form with the trial as its item
    const contract = (await post('/api/contract/add', contractForm({ prefix_type: '0', prefix_id: entry.id, company_id: entry.company_id, worker_id: entry.worker_id }), e)).data.id;
    expect((await ws.next('new_message')).data.message).toBe(`【合同邀请已发送】|${contract}`);
    // a second tap on the same trial charges nothing more
    expect(await post('/api/contract/add', contractForm({ prefix_type: '0', prefix_id: trial }), e)).toEqual(refused('该记录已发起过合同'));
    // The finished trial stays in the tab beneath the newer contract; the record type is compared
    // too, since ids come from two separate tables.
    expect((await records(e, 1)).map((r: any) => [r.record_type, r.id])).toEqual([
      ['contract', contract],
      ['company_test', trial],
    ]);
    // the wire shape the records screens read, field for field (the route writes it by its schema)
    const [contractEntry, trialEntry] = await records(e, 1);
    const parties = ['company', 'company_id', 'createtime', 'id', 'record_type', 'status', 'status_text', 'worker', 'worker_id'];
    expect(Object.keys(trialEntry).sort()).toEqual(parties);
    // The key lists are compared whole, so both a missing and an additional field fail. The list
    // is sorted after merging because the contract's own fields fall between the common ones.
    expect(Object.keys(contractEntry).sort()).toEqual(
      [...parties, 'company_name', 'company_people', 'content', 'endtime', 'endtimes', 'mobile', 'prefix_id', 'prefix_type', 'price', 'starttime', 'starttimes', 'type', 'user_id', 'worker_name'].sort(),
    );
    expect(contractEntry).toMatchObject({ status: 0, starttimes: expect.any(Number), price: expect.any(String), worker: { id: w.id }, company: { user: { id: e.id } } });
    expect((await get('/api/worker/backlog', {}, w)).data).toMatchObject({ count: 1, list: [{ id: contract, status: 0, status_text: '待工人确认' }] });

    // the worker accepts on the card, the enterprise ends it and says so in the chat
    expect(await post('/api/contract/edit', { id: contract, status: 1 }, w)).toEqual(ok(null));
    expect((await es.next('new_message')).data.message).toBe(`【合同邀请已接受】_|${contract}`);
    expect((await records(w, 2)).map((r: any) => r.id)).toEqual([contract]);
    expect(await post('/api/contract/edit', { id: contract, status: '2' }, e)).toEqual(ok(null));
    // An ended contract waits for its reviews in tab 3; its user_id is the conversation that the
    // closing message goes to.
    const ending = (await records(e, 3))[0];
    es.send('send_message', { message: '【合同已结束】', session_id: ending.user_id });
    expect((await ws.next('new_message')).data).toMatchObject({ id: session.id, message: '【合同已结束】' });

    // both reviews, in order; each side once
    expect(await get('/api/worker_comment/add', { contract_id: contract, star: 4, comment: '<b>认真</b>负责' }, e)).toEqual(ok(null));
    expect((await records(w, 3))[0]).toMatchObject({ id: contract, status: 3, status_text: '待工人评价' });
    expect(await get('/api/company_comment/add', { contract_id: contract, star: 5, comment: '' }, w)).toEqual(ok(null));
    expect(await get('/api/company_comment/add', { contract_id: contract, star: 5, comment: '' }, w)).toEqual(refused('合同当前为「已完成」，不能评价企业'));
    // Six is over the maximum, 2.5 is not whole, an empty string must not pass as 0, and the
    // comment is one character over 200. The contract is already completed, so getting these
    // messages also shows that the input is checked before the state.
    for (const [star, comment, msg] of [['6', '', '评分应为0-5的整数'], ['2.5', '', '评分应为0-5的整数'], ['', '', '评分应为0-5的整数'], ['3', '字'.repeat(201), '评价内容不能超过200个字']]) {
      expect(await get('/api/worker_comment/add', { contract_id: contract, star, comment }, e)).toEqual(refused(msg));
    }
    const done = await records(e, 4);
    expect(done).toMatchObject([{ id: contract, status: 4, status_text: '已完成' }]);

    // what each side gave and received, and what the detail pages show to anyone
    const review = (await get('/api/company_comment/worker', { page: 1, size: 10 }, e)).data;
    // The markup in the comment comes back exactly as it was sent; the endpoint neither strips nor
    // escapes it.
    expect(review).toMatchObject([{ contract_id: contract, star: 4, comment: '<b>认真</b>负责', user: { username: expect.any(String) } }]);
    expect((await get('/api/worker_comment/index', { page: 1, size: 10 }, w)).data).toMatchObject([{ star: 4, company: { name: '长安模具厂' } }]);
    expect((await get('/api/worker_comment/company', { page: 1, size: 10 }, w)).data).toMatchObject([{ star: 5, company: { name: '长安模具厂' } }]);
    expect((await get('/api/company_comment/index', { page: 1, size: 10 }, e)).data).toMatchObject([{ star: 5, comment_user: { nickname: '李师傅' } }]);
    // No token is passed from here on where a detail page reads a party's reviews or records, so
    // these lists must answer anonymous callers.
    expect((await get('/api/company_comment/company', { page: 1, size: 5, company_id: e.companyId })).data).toMatchObject([{ star: 5 }]);
    expect((await get('/api/worker_comment/worker', { page: 1, size: 5, user_id: w.id })).data).toMatchObject([{ star: 4, comment_user: { nickname: '长安模具厂' } }]);
    const publicDone = (await get('/api/company/workerRecord', { page: 1, size: 5, status: 4, company_id: e.companyId })).data;
    // Matched with toEqual, so an anonymous caller gets these six fields and no others: price,
    // phone number, dates and conversation of the contract must not appear.
    expect(publicDone).toEqual([{ id: contract, status: 4, status_text: '已完成', createtime: expect.any(String), worker: expect.objectContaining({ id: w.id, nickname: '李师傅' }), company: expect.objectContaining({ name: '长安模具厂' }) }]);
    expect((await get('/api/worker/companyRecord', { page: 1, size: 5, status: 4, user_id: w.id })).data.map((r: any) => r.id)).toEqual([contract]);
    // An empty user_id without a token has to give an empty list, not the records of all workers.
    expect((await get('/api/worker/companyRecord', { page: 1, size: 5, status: 4, user_id: '' })).data).toEqual([]);
    // Sorting by side puts company before worker and makes the array comparison independent of
    // insertion order.
    const ratings = await svc.deps.db.selectFrom('rating').select(['user_id', 'side', 'star']).where('user_id', 'in', [e.id, w.id]).orderBy('side').execute();
    expect(ratings).toEqual([
      { user_id: e.id, side: 'company', star: 5 },
      { user_id: w.id, side: 'worker', star: 4 },
    ]);
    expect((await svc.deps.db.selectFrom('company').select('star').where('id', '=', e.companyId).executeTakeFirstOrThrow()).star).toBe(5);

    // "[续签]": the completed contract as the form's item
    const renewal = (await post('/api/contract/add', contractForm({ prefix_type: '1', prefix_id: done[0].id, company_id: done[0].company_id, worker_id: done[0].worker_id, type: '长期工' }), e)).data.id;
    expect((await ws.next('new_message')).data.message).toBe(`【合同邀请已发送】|${renewal}`);
    expect(await contractStatus(contract)).toBe(5);
    // The renewed contract remains in tab 4, while its successor starts over in tab 1 and points
    // back to it through prefix_id.
    expect((await records(e, 4))[0]).toMatchObject({ id: contract, status: 5, status_text: '已续签' });
    expect((await records(e, 1))[0]).toMatchObject({ id: renewal, status: 0, prefix_type: 1, prefix_id: contract });
    // The first contract is now 5 and no longer 4, so it cannot be renewed a second time.
    expect(await post('/api/contract/add', contractForm({ prefix_type: '1', prefix_id: contract }), e)).toEqual(refused('只能续签已完成的合同'));

    // both contracts were paid, each with its spending record
    const spent = (await post('/api/contract_fee_record/consumingRecordByContract', { contract_id: renewal }, e)).data;
    expect(spent).toEqual([{ id: expect.any(Number), contract_id: renewal, user: { nickname: '长安模具厂', avatar: '' }, deductiontime: expect.any(String), status: 2, fee: '10.00' }]);
    // 2000 cents in, two contracts at 1000 each, so nothing is left and the refused repeats were
    // free.
    expect(await balance(svc, e.id)).toBe(0);
    await expectLedgerBalanced(svc);
  });

  it('gives the form its parties, a party\'s newest valid ad, and pages the records', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    const plain = await svc.newUser();
    // The answer pairs the caller's company record id with the worker's user id, the two values
    // the contract form needs.
    expect((await get('/api/user/getinfo', { send_id: w.id, isworker: 0 }, e)).data).toEqual({ company_id: e.companyId, worker_id: w.id });
    expect(await get('/api/user/getinfo', { send_id: plain.id, isworker: 0 }, e)).toEqual(refused('该用户不是工人，请确认对方已完善简历'));
    expect(await get('/api/user/getinfo', { send_id: w.id, isworker: 0 }, plain)).toEqual(refused('请先完善企业资料'));
    expect(await get('/api/worker_job/jobInfo', { id: w.id })).toEqual(refused('该用户暂无有效的信息'));
    // 101 is just over the largest page size, and 7 in the next call is not a tab; both are
    // refused.
    expect(await get('/api/company/workerRecord', { page: 1, status: 1, size: 101 }, e)).toMatchObject({ code: 0 });
    expect(await get('/api/company/workerRecord', { page: 1, status: 7, size: 10 }, e)).toMatchObject({ code: 0 });
    expect(await get('/api/worker/companyRecord', { page: 1, status: 1, size: 10 })).toMatchObject({ code: 401 });

    // 23 records under one tab: newest first over both kinds, no entry twice, none skipped
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) {
      const worker = await newWorker(svc);
      // Positions divisible by 3 become trials, the others contracts: 8 trials and 15 contracts,
      // mixed so that the two kinds must be merged by time. Both states belong to tab 1.
      ids.push(i % 3 === 0 ? `company_test:${await trialIn(e, worker, '邀请中')}` : `contract:${await contractIn(e, worker, 0)}`);
      // Rows created in the same second would have no defined order, so each gets its own second;
      // the kind and id are read back from the entry just pushed.
      await svc.deps.db.updateTable(ids.at(-1)!.startsWith('contract') ? 'contract' : 'company_test').set({ create_time: 1_700_000_000 + i }).where('id', '=', Number(ids.at(-1)!.split(':')[1])).execute();
    }
    const seen: string[] = [];
    // 23 records fill pages of 10, 10 and 3. The fourth page must be empty; anything on it would
    // show up as an extra entry in seen.
    for (let page = 1; page <= 4; page++) {
      const list = (await get('/api/company/workerRecord', { page, status: 1, size: 10 }, e)).data;
      seen.push(...list.map((r: any) => `${r.record_type}:${r.id}`));
    }
    // Creation order reversed is newest first. Comparing the full sequence reveals a record
    // repeated or lost at a page boundary as well as a wrong order.
    expect(seen).toEqual(ids.reverse());
  });
});
