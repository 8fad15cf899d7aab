/*
 * Exercises a running test service's wallet behaviour through its HTTP API: sign-in points,
 * top-ups, withdrawals and refunds, referral shares and feedback. One service is shared by the
 * whole run, so cases make their own users and compare platform-wide accounts by difference. Where
 * the API is not the subject, a case works on the database or the domain functions directly, as
 * for the operator's payout decisions. The service reads its time from one variable, which cases
 * move forward; after each test it is set back to real time and the ledger must balance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM, transfer } from '../src/domain/ledger.ts';
import { decidePayout } from '../src/domain/wallet.ts';
import { creditCommission } from '../src/domain/wallet.ts';
import { SandboxPayments, loadKeyFile } from '../src/providers/payment.ts';
import { startTestService, type TestService } from './helpers.ts';
import { balance, contractForm, expectLedgerBalanced, fund, newEnterprise, newWorker } from './cooperation-fixtures.ts';

// The service's clock, moved by the tests that cross a day.
let clock = Math.floor(Date.now() / 1000);
let svc: TestService;
// The assertions count on these settings: 10 points a sign-in, half of a 1000-cent fee to the
// referrer, ten feedback texts an hour. The clock is passed as a function, so that a later
// assignment to the variable reaches the service.
beforeAll(async () => {
  svc = await startTestService({ now: () => clock, settings: { signInPoints: 10, commissionPercent: 50, contractFeeCents: 1000, proposeRatePerHour: 10 } });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => svc?.close());
// Checking after each test, not once at the end, pins an unbalanced ledger on the case that caused
// it.
afterEach(async () => {
  clock = Math.floor(Date.now() / 1000);
  await expectLedgerBalanced(svc);
});

const get = (path: string, params: Record<string, unknown>, who: { token: string }) => svc.call(path, params, { token: who.token });
const post = (path: string, params: Record<string, unknown>, who: { token: string }) => svc.call(path, params, { token: who.token, method: 'POST' });
/**
 * The held account is shared by all users and tests, so its absolute value means little; callers
 * subtract a reading taken earlier.
 */
const held = async () => Number((await svc.deps.db.selectFrom('platform_account').select('balance').where('id', '=', PLATFORM.held).executeTakeFirstOrThrow()).balance);
/**
 * Signs with the key file in the service's own data directory, so its notices match the key the
 * service checks with. It is a function because svc is set only in beforeAll.
 */
const sandbox = () => new SandboxPayments(loadKeyFile(svc.settings.dataDir, 'payment'), svc.settings.paymentNoticeMaxAge);
/**
 * Sent without a user token, since a notice has to prove itself by its signature. It returns the
 * raw response, as callers check the HTTP status and not a code in the body.
 */
const notify = (body: unknown) => svc.app.inject({ method: 'POST', url: '/api/recharge/notify/sandbox', payload: body as Record<string, string> });

describe('daily sign-in', () => {
  it('is once per calendar day of the market, also across its midnight', async () => {
    const u = await newWorker(svc);
    // Months count from zero in Date.UTC, so 11 is December. Shanghai is UTC+8: 15:59:59 plus
    // eight hours is the last second of the 24th.
    clock = Date.UTC(2026, 11, 24, 15, 59, 59) / 1000; // 23:59:59 in Shanghai
    expect((await get('/api/leesign/sign', {}, u)).code).toBe(1);
    expect(await get('/api/leesign/sign', {}, u)).toMatchObject({ code: 0, msg: '今天已经签到过了，明天再来吧' });
    // A day taken from UTC would refuse the next sign-in, so this second tells the two calendars
    // apart.
    clock += 1; // 00:00:00 of the next day there, still the 24th in UTC
    expect((await get('/api/leesign/sign', {}, u)).code).toBe(1);
    const info = await get('/api/user/index', {}, u);
    // Two accepted sign-ins at 10 points each; the refused one in between added nothing.
    expect(info.data.userinfo.score).toBe(20);
  });

  it('takes one of many calls at once', async () => {
    const u = await newWorker(svc);
    // All eight requests start before a reply is awaited, so a plain look-then-write in the
    // service could let several through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => get('/api/leesign/sign', {}, u)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect((await get('/api/user/index', {}, u)).data.userinfo.score).toBe(10);
  });
});

describe('top-ups', () => {
  it('refuses amounts that are not yuan with two decimals within the limits', async () => {
    const e = await newEnterprise(svc);
    // '1e3' and '1.005' are numbers to JavaScript but not yuan with two decimals; '50000.01' has
    // the right form and fails on size.
    for (const money of ['', '0', '0.00', '-1', '1.005', 'abc', '1e3', '50000.01']) {
      expect((await get('/api/recharge/submit', { money }, e)).code, money).toBe(0);
    }
    // A refusal must also leave no order behind.
    expect(await svc.deps.db.selectFrom('recharge_order').select('id').where('user_id', '=', e.id).execute()).toEqual([]);
  });

  it('credits an order once for 20 copies of its notice, and lists it paid', async () => {
    const e = await newEnterprise(svc);
    const r = await get('/api/recharge/submit', { money: '0.5' }, e);
    // The data field is itself JSON text, so it is parsed a second time.
    const order = JSON.parse(r.data);
    expect(order).toMatchObject({ total_fee: 50, fee_type: 'CNY' });
    const notice = sandbox().signNotice({ outTradeNo: order.out_trade_no, cents: 50, currency: 'CNY', paidTime: clock });
    // Repeats are still answered 200, as the notice is genuine, but the balance must end at 50
    // cents and not 20 × 50 = 1000.
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(notice)));
    expect(replies.map((x) => x.statusCode)).toEqual(Array(20).fill(200));
    expect(await balance(svc, e.id)).toBe(50);
    const list = await get('/api/recharge/index', {}, e);
    expect(list.data).toMatchObject([{ amount: '0.50', status: 'paid', status_text: '已支付' }]);
  });

  it('credits nothing for a forged, altered, stale or mismatched notice', async () => {
    const e = await newEnterprise(svc);
    const order = JSON.parse((await get('/api/recharge/submit', { money: '20' }, e)).data);
    const good = sandbox().signNotice({ outTradeNo: order.out_trade_no, cents: 2000, currency: 'CNY', paidTime: clock });
    // Uses the same signing code with another key, so the signature is the only thing wrong with
    // its notice.
    const forger = new SandboxPayments(Buffer.alloc(32, 7), 300);
    // Each case breaks one thing. The altered one keeps the signature made for 2000 cents; the
    // stale, other-amount and unknown-order ones are signed with the right key, so a valid
    // signature alone is not enough to be credited.
    const cases: [string, unknown][] = [
      ['forged', forger.signNotice({ outTradeNo: order.out_trade_no, cents: 2000, currency: 'CNY', paidTime: clock })],
      ['altered', { ...good, total_fee: '200000' }],
      ['stale', sandbox().signNotice({ outTradeNo: order.out_trade_no, cents: 2000, currency: 'CNY', paidTime: clock - 3600 })],
      ['other amount', sandbox().signNotice({ outTradeNo: order.out_trade_no, cents: 1, currency: 'CNY', paidTime: clock })],
      ['unknown order', sandbox().signNotice({ outTradeNo: 'R1nope', cents: 2000, currency: 'CNY', paidTime: clock })],
      ['not a notice', { out_trade_no: order.out_trade_no }],
    ];
    for (const [name, body] of cases) expect((await notify(body)).statusCode, name).toBe(400);
    expect(await balance(svc, e.id)).toBe(0);
    expect((await get('/api/recharge/index', {}, e)).data[0]).toMatchObject({ status: 'created', status_text: '待支付' });
    // One second past the order's lifetime is enough for the listing to show it as expired.
    clock += svc.settings.rechargeOrderSeconds + 1;
    expect((await get('/api/recharge/index', {}, e)).data[0]).toMatchObject({ status: 'expired' });
  });

  it('the sandbox pay sheet pays only the order whose pay_sign it was given', async () => {
    const e = await newEnterprise(svc);
    // A second order of the same user supplies a real pay_sign that belongs elsewhere.
    const other = JSON.parse((await get('/api/recharge/submit', { money: '1' }, e)).data);
    const order = JSON.parse((await get('/api/recharge/submit', { money: '12.34' }, e)).data);
    expect((await post('/api/sandbox/wxpay/pay', { out_trade_no: order.out_trade_no, pay_sign: other.pay_sign }, e)).code).toBe(0);
    expect((await post('/api/sandbox/wxpay/pay', { out_trade_no: order.out_trade_no, pay_sign: 'ab'.repeat(32) }, e)).code).toBe(0);
    // Succeeds after two refusals, so a wrong pay_sign does not use up the order.
    expect((await post('/api/sandbox/wxpay/pay', { out_trade_no: order.out_trade_no, pay_sign: order.pay_sign }, e)).code).toBe(1);
    expect((await get('/api/user/index', {}, e)).data.userinfo).toMatchObject({ money: '12.34', companys: { name: '东莞五金厂' } });
  });
});

describe('withdrawals and refunds', () => {
  it('hold exactly what the balance covers when 50 arrive at once', async () => {
    const u = await newWorker(svc);
    await fund(svc, u.id, 1000);
    const before = await held();
    // 1000 cents cover ten withdrawals of 100 cents. A balance check apart from the debit could
    // let more of the 50 pass.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post('/api/user_apply/add', { money: '1' }, u)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10);
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '余额不足')).toBe(true);
    expect(await balance(svc, u.id)).toBe(0);
    expect((await held()) - before).toBe(1000);
    const list = await get('/api/user_apply/index', {}, u);
    expect(list.data).toHaveLength(10);
    expect(list.data[0]).toMatchObject({ money: '1.00', status: '待审核' });
  });

  it('are paid out or returned by the operator once', async () => {
    const u = await newWorker(svc);
    await fund(svc, u.id, 500);
    const a = (await post('/api/user_apply/add', { money: '2' }, u)).data.id;
    // 200 and 300 cents together take the whole 500, so the balance is zero before the operator
    // decides anything.
    const b = (await get('/api/user/refund', { money: '3', reason: '不用了' }, u)).data.id;
    expect(await balance(svc, u.id)).toBe(0);
    expect(await decidePayout(svc.deps.db, a, 'pay', clock)).toMatchObject({ cents: 200 });
    // A decided payout takes no second decision, not even a different one; null reports that
    // nothing was done.
    expect(await decidePayout(svc.deps.db, a, 'refuse', clock)).toBeNull();
    // Two refusals at once must return the 300 cents once; a double return would show as 600.
    await Promise.all([decidePayout(svc.deps.db, b, 'refuse', clock), decidePayout(svc.deps.db, b, 'refuse', clock)]);
    expect(await balance(svc, u.id)).toBe(300);
    expect((await get('/api/user_apply/index', {}, u)).data.map((r: any) => r.status)).toEqual(['已到账']);
    // 300 cents are left, so '4' is well formed and fails only for lack of balance.
    for (const money of ['0', '', '-2', '3.001', '4']) expect((await post('/api/user_apply/add', { money }, u)).code, money).toBe(0);
  });

  it('a withdrawal racing a contract fee never overdraws', async () => {
    // Either request may win, so the race is run five times. 1000 cents pay for the contract fee
    // or the 10 yuan withdrawal, never both; sorting the codes accepts either winner.
    for (let round = 0; round < 5; round++) {
      const e = await newEnterprise(svc);
      const w = await newWorker(svc);
      await fund(svc, e.id, 1000);
      const [fee, out] = await Promise.all([post('/api/contract/add', contractForm({ worker_id: w.id }), e), post('/api/user_apply/add', { money: '10' }, e)]);
      expect([fee.code, out.code].sort()).toEqual([0, 1]);
      expect(await balance(svc, e.id)).toBe(0);
    }
  });
});

describe('referrals', () => {
  it('credit the referrer a share of each fee once, listed in the team by type and month', async () => {
    const r = await newWorker(svc);
    const e = await newEnterprise(svc, '推荐来的厂');
    const w = await newWorker(svc);
    // The referrer is written straight to the user rows, for the enterprise and the worker alike.
    await svc.deps.db.updateTable('user').set({ referrer_id: r.id }).where('id', 'in', [e.id, w.id]).execute();
    await fund(svc, e.id, 2000);
    expect((await post('/api/contract/add', contractForm({ worker_id: w.id }), e)).code).toBe(1);
    expect((await post('/api/contract/add', contractForm({ worker_id: w.id }), e)).code).toBe(1);
    // Two fees of 1000 cents at 50 percent give 500 + 500.
    expect(await balance(svc, r.id)).toBe(1000);
    // Either of the two contracts will do, since both have already been credited.
    const contract = await svc.deps.db.selectFrom('contract').select('id').where('company_user_id', '=', e.id).executeTakeFirstOrThrow();
    // a retry of the same fee credits nothing more
    expect(await svc.deps.db.transaction().execute((trx) => creditCommission(trx, svc.settings, { contractId: contract.id, payerId: e.id, fee: 1000, now: clock }))).toBe(0);

    const team = await get('/api/user/myTeam', { type: 0, page: 1, size: 10, date: '' }, r);
    expect(team.data).toMatchObject({ waitIncome: '10.00', companyTotal: 1, workerTotal: 1 });
    expect(team.data.list).toMatchObject([{ id: e.id, companys: { name: '推荐来的厂' }, payincome: [{ total: '5.00' }, { total: '5.00' }] }]);
    // The month is taken in Shanghai, because around a month's end UTC can still be in the
    // previous one. The replacement covers a locale format that separates with a slash.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).format(new Date()).replace('/', '-');
    expect((await get('/api/user/myTeam', { type: 1, date: month }, r)).data.list.map((m: any) => m.id)).toEqual([w.id]);
    expect((await get('/api/user/myTeam', { type: 1, date: '2001-1' }, r)).data.list).toEqual([]);
    expect((await get('/api/user/myTeam', { type: 1, page: 2 }, r)).data.list).toEqual([]);
  });

  it('the share page carries a known code only, and the QR service answers a PNG of bounded text', async () => {
    const r = await newWorker(svc);
    const code = (await get('/api/user/index', {}, r)).data.userinfo.invitation_code;
    const page = await svc.app.inject({ url: `/index/index/share/code/${code}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(`data-code="${code}"`);
    // The path decodes to a script tag; an unknown code is dropped, not echoed into the attribute.
    const unknown = await svc.app.inject({ url: '/index/index/share/code/%3Cscript%3E' });
    expect(unknown.body).toContain('data-code=""');
    const link = `http://localhost/index/index/share/code/${code}`;
    const png = await svc.app.inject({ url: `/api/qrcode/?text=${link}` });
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await svc.app.inject({ url: `/api/qrcode/?text=${'a'.repeat(513)}` })).statusCode).toBe(400);
    expect((await svc.app.inject({ url: '/api/qrcode/' })).statusCode).toBe(400);
  });
});

describe('feedback', () => {
  it('keeps plain text within 500 characters and at most the hour limit, also for a burst', async () => {
    const u = await newWorker(svc);
    expect((await get('/api/user/propose', { content: '  ' }, u)).msg).toBe('请填写反馈内容');
    expect((await get('/api/user/propose', { content: '字'.repeat(501) }, u)).msg).toBe('反馈内容不能超过500个字');
    // Fifteen at once against a limit of ten. The two refused texts above did not count towards
    // it, or fewer than ten would pass.
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => post('/api/user/propose', { content: `<b>意见${i}</b>` }, u)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10);
    const rows = await svc.deps.db.selectFrom('proposal').select('content').where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(10);
    // Markup is stored as typed. The number is left open because which ten of the fifteen get in
    // is not fixed.
    expect(rows[0]!.content).toMatch(/^<b>意见\d+<\/b>$/);
    // One second more than an hour, so the whole burst falls out of the limit.
    clock += 3601;
    expect((await get('/api/user/propose', { content: '一小时后' }, u)).code).toBe(1);
    expect((await svc.call('/api/common/config', { field: 'patform_kfdh' })).data.value).toBeTruthy();
  });
});

// a user's transfer the test writes directly keeps the ledger's invariants too
describe('ledger accounts', () => {
  // One cent goes to the held account and back, leaving it as it was. A transfer that throws fails
  // the case, and the afterEach check covers the balance.
  it('the held account exists', async () => {
    const u = await newWorker(svc);
    await fund(svc, u.id, 1);
    await svc.deps.db.transaction().execute((trx) => transfer(trx, { from: u.id, to: PLATFORM.held, cents: 1, reason: 'x', now: clock }));
    await svc.deps.db.transaction().execute((trx) => transfer(trx, { from: PLATFORM.held, to: u.id, cents: 1, reason: 'x', now: clock }));
  });
});
