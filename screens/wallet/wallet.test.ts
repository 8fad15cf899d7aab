/*
 * Drives the wallet pages of both roles through TestApp with scripted replies, from the user
 * centre to referral earnings, withdrawal, refund, feedback and top-up. Small helpers open a page
 * with the stored values or parameters a case needs and return the app with its model. The tests
 * then act on the model and check toasts, the page stack and the requests that went out. Replies
 * are scripted before the action that asks for them, and time is advanced by hand where a page
 * waits before it leaves.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import type { RechargeModel } from '../../pages/enterprise/mine/recharge.ts';
import type { CentreModel } from './centre.ts';
import type { ShareModel } from './share.ts';
import type { ComplaintModel, RefundModel, WithdrawModel } from './withdraw.ts';

const WORKER = '/pages/worker/mine/mine';
const ENTERPRISE = '/pages/enterprise/mine/mine';
/**
 * type 1 with group_id 1 gives the badge 工人, and the empty avatar makes the centre fall back to
 * its default picture.
 */
const USER = { username: '张三', avatar: '', type: 1, group_id: 1, score: 30, money: '12.50', invitation_code: 'ABCD2345', worker_cv: { level: 4 } };

/**
 * Opens a centre after the stored values and replies are in place, because loading begins as the
 * page opens. An omitted token becomes 'tk', while '' leaves it unwritten for the signed-out case.
 * Fields in `user` override those of USER.
 */
function centre(route: string, opts: { shenhe?: number; user?: object; backlog?: unknown; token?: string } = {}) {
  const app = new TestApp({ pages: PAGES });
  if (opts.token !== '') app.write('token', opts.token ?? 'tk');
  if (opts.shenhe !== undefined) app.write('shenhe', opts.shenhe);
  app.replyData('/api/user/index', { userinfo: { ...USER, ...opts.user } });
  app.replyData('/api/worker/backlog', opts.backlog ?? { count: 0, list: [] });
  const model = app.model<CentreModel>(app.open(route));
  return { app, model };
}

/**
 * The captions of both tile groups, after the audit filter has been applied.
 */
const captions = (m: CentreModel) => [...m.visible(m.twin.first), ...m.visible(m.twin.second)].map((t) => t.caption);

describe('user centre', () => {
  // undefined means that the flag is not written at all, which has to count the same as 0.
  it.each([
    { shenhe: undefined, shown: true },
    { shenhe: 0, shown: true },
    { shenhe: 1, shown: false },
  ])('worker with audit flag $shenhe: share earnings and dividend rules shown $shown; the enterprise always', async ({ shenhe, shown }) => {
    const w = centre(WORKER, { shenhe });
    await w.app.settle();
    expect(captions(w.model).includes('分享收益')).toBe(shown);
    expect(captions(w.model).includes('分红规则')).toBe(shown);
    // The same flag is stored for the enterprise, whose centre does not read it, so the tiles
    // appear even with 1.
    const e = centre(ENTERPRISE, { shenhe, user: { type: 0 } });
    await e.app.settle();
    expect(captions(e.model)).toEqual(expect.arrayContaining(['分享收益', '分红规则', '充值\\退款', '充值记录']));
  });

  it('shows the record with the role badge and default picture, and hands the balance on', async () => {
    const { app, model } = centre(WORKER, { backlog: { count: 2 } });
    await app.settle();
    // The level 4 comes out as the string '4', and the count of 2 is taken from the backlog
    // record.
    expect([model.badge, model.level, model.money, model.avatar, model.pending]).toEqual(['工人', '4', '12.50', '/static/images/images.png', 2]);
    // Index 1 is 分享收益, a tile marked `money`, so the page it pushes must receive the balance.
    model.open(model.twin.first[1]!);
    expect(app.stack).toEqual([WORKER, '/pages/worker/mine/share']);
    expect(app.top!.params).toMatchObject({ money: '12.50' });
    const e = centre(ENTERPRISE, { user: { type: 0, companys: { name: '五金厂' } } });
    await e.app.settle();
    expect([e.model.badge, e.model.companyName, e.model.avatar]).toEqual(['企业', '五金厂', '/static/images/LOGO.png']);
    // The enterprise's load stops after the user record and asks for no backlog.
    expect(e.app.requestsTo('/api/worker/backlog')).toHaveLength(0);
  });

  it('sign-in says 签到成功 on code 1 and the service message otherwise', async () => {
    const { app, model } = centre(WORKER);
    await app.settle();
    // Limited to one use, so that the second sign-in meets the refusal scripted below.
    app.replyData('/api/leesign/sign', null, { times: 1 });
    await model.signIn();
    app.expectToast('签到成功');
    app.reply('/api/leesign/sign', { body: { code: 0, msg: '今天已经签到过了，明天再来吧', data: null } });
    void model.signIn();
    await app.settle();
    // The exact list matters: the refused sign-in adds the service's message but no second 签到成功.
    expect(app.toasts).toEqual(['签到成功', '今天已经签到过了，明天再来吧']);
  });

  it('the QR overlay shows the share link picture, saves it to the album, and does nothing before the record', async () => {
    const { app, model } = centre(WORKER);
    // Called before the app settles, while the record is still null.
    model.showQr();
    expect(model.qrShown).toBe(false);
    await app.settle();
    model.showQr();
    expect(model.qrShown).toBe(true);
    const base = app.ctx.settings.baseurl;
    // In the test settings the QR service and the base address are the same, so both parts of the
    // link begin with `base`.
    expect(model.qrImage).toBe(`${base}/api/qrcode/?text=${base}/index/index/share/code/ABCD2345`);
    await model.saveQr();
    app.expectToast('图片已经保存到您的相册~');
    model.hideQr();
    expect(model.qrShown).toBe(false);
  });

  it('without a token relaunches sign-in; signing out keeps the role flag', async () => {
    const none = centre(ENTERPRISE, { token: '' });
    await none.app.settle();
    expect(none.app.stack).toEqual(['/pages/common/login/login']);
    // The enterprise centre relaunches sign-in before it loads anything, so not even the user
    // record is asked for.
    expect(none.app.requestsTo('/api/user/index')).toHaveLength(0);
    const { app, model } = centre(WORKER);
    app.write('iscompany', 4);
    app.replyData('/api/user/logout', null);
    await app.settle();
    await model.logout();
    // A removed token reads as '', which is what the sign-in checks compare against.
    expect(app.read('token')).toBe('');
    expect(app.read('iscompany')).toBe(4);
    expect(app.stack).toEqual(['/pages/common/login/login']);
  });
});

describe('referral earnings', () => {
  it('sums each member’s commissions; a tab resets the page and keeps the month; an empty page keeps the rows', async () => {
    const app = new TestApp({ pages: PAGES }).write('token', 'tk');
    // Makes a member whose commission entries hold their totals as strings, as the sum has to
    // convert them.
    const member = (id: number, totals: string[]) => ({ id, username: `m${id}`, payincome: totals.map((total) => ({ total })) });
    // Used once for page 1; the empty reply scripted further down answers the later loads.
    app.replyData('/api/user/myTeam', { waitIncome: '50.00', companyTotal: 1, workerTotal: 2, list: [member(1, ['20', '30']), member(2, [])] }, { times: 1 });
    const model = app.model<ShareModel>(app.open('/pages/worker/mine/share', { money: '8.00' }));
    await app.settle();
    expect(model.members.map((m) => model.expected(m))).toEqual([50, 0]);
    app.replyData('/api/user/myTeam', { waitIncome: '50.00', companyTotal: 1, workerTotal: 2, list: [] });
    model.onReachBottom();
    await app.settle();
    expect([model.members.length, model.footer, model.page]).toEqual([2, 'noMore', 2]);
    // The tab is changed right after the month without waiting. The last request must carry both
    // choices and start again at page 1, with the numbers sent as strings.
    model.chooseMonth('2026', '12');
    model.choose(0);
    await app.settle();
    expect(app.requestsTo('/api/user/myTeam').at(-1)!.params).toMatchObject({ date: '2026-12', page: '1', type: '0', size: '10' });
    model.withdraw();
    expect(app.stack.at(-1)).toBe('/pages/worker/mine/withdraw_deposit');
    // The amount handed on is the 8.00 the page was opened with, not the pending 50.00 of the
    // reply.
    expect(app.top!.params).toMatchObject({ money: '8.00' });
  });
});

describe('withdrawal, refund and feedback forms', () => {
  function withdraw(money: string) {
    const app = new TestApp({ pages: PAGES }).write('token', 'tk');
    const model = app.model<WithdrawModel>(app.open('/pages/worker/mine/withdraw_deposit', { money }));
    return { app, model };
  }

  // An amount of '' and one of '0' are refused alike as empty. With no balance given, even 1 is
  // too much.
  it.each([
    { money: '100', amount: '101', toast: '超出提现金额' },
    { money: '100', amount: '', toast: '金额不能为空' },
    { money: '100', amount: '0', toast: '金额不能为空' },
    { money: '', amount: '1', toast: '超出提现金额' },
  ])('$amount against $money is refused with $toast, nothing sent', async ({ money, amount, toast }) => {
    const { app, model } = withdraw(money);
    model.amount = amount;
    await model.submit();
    app.expectToast(toast);
    expect(app.requestsTo('/api/user_apply/add')).toHaveLength(0);
  });

  it('a taken request says so and opens the centre after 2,000 ms; a double tap sends one', async () => {
    const { app, model } = withdraw('10');
    app.replyData('/api/user_apply/add', { id: 1 });
    model.amount = '9';
    // Neither call is awaited, so the second one comes while the first is still under way.
    void model.submit();
    void model.submit();
    await app.settle();
    expect(app.requestsTo('/api/user_apply/add')).toHaveLength(1);
    app.expectToast('提现申请提交成功');
    // The form stays busy through the wait before the page leaves, so a further tap in that time
    // cannot send another request.
    expect(model.busy).toBe(true);
    await app.advance(2000);
    expect(app.stack.at(-1)).toBe('/pages/worker/mine/mine');
  });

  it('a refused request shows the service message, keeps the amount and the page', async () => {
    const { app, model } = withdraw('10');
    app.reply('/api/user_apply/add', { body: { code: 0, msg: '余额不足', data: null } });
    model.amount = '10';
    await model.submit();
    app.expectToast('余额不足');
    expect(app.toasts).not.toContain('提现申请提交成功');
    // The same 2,000 ms pass as after a success, to show that a refusal leads nowhere: the stack
    // still holds one page and the form can be used again.
    await app.advance(2000);
    expect([model.amount, app.stack.length, model.busy]).toEqual(['10', 1, false]);
  });

  it('refund and feedback: success text only on code 1, failure text without an answer', async () => {
    const app = new TestApp({ pages: PAGES }).write('token', 'tk');
    const refund = app.model<RefundModel>(app.open('/pages/enterprise/mine/refund', { price: '5' }));
    // Answers the first refund only; the second meets the success scripted after it.
    app.reply('/api/user/refund', { body: { code: 0, msg: '余额不足', data: null } }, { times: 1 });
    await refund.submit();
    app.replyData('/api/user/refund', { id: 3 });
    await app.advance(2000);
    await refund.submit();
    expect(app.toasts).toEqual(['余额不足', '申请已提交成功']);
    app.reply('/api/common/config', { body: { code: 1, msg: '', data: { value: '400-1' } } });
    const complaint = app.model<ComplaintModel>(app.open('/pages/enterprise/mine/complaint'));
    await app.settle();
    expect(complaint.hotline).toBe('400-1');
    // No answer comes at all here, so the page has to use its own failure text, and what was typed
    // must survive.
    app.failRequests('/api/user/propose');
    complaint.content = '意见';
    await complaint.submit();
    app.expectToast('投诉失败');
    expect(complaint.content).toBe('意见');
  });
});

describe('top-up', () => {
  // Without an argument the page opens with no money parameter at all, which the last refund case
  // needs.
  function recharge(money?: string) {
    const app = new TestApp({ pages: PAGES }).write('token', 'tk');
    const model = app.model<RechargeModel>(app.open('/pages/enterprise/mine/recharge', money === undefined ? {} : { money }));
    return { app, model };
  }

  it('pays the order through wxpay and relaunches the centre after 2,000 ms; a failed payment stays', async () => {
    const { app, model } = recharge('10');
    // The order arrives as a JSON string, yet the payment below must receive it as an object.
    app.replyData('/api/recharge/submit', JSON.stringify({ out_trade_no: 'R1', total_fee: 50 }));
    model.amount = '';
    await model.recharge();
    app.expectToast('金额不能为空');
    model.amount = '0.5';
    await model.recharge();
    // A single payment is recorded although recharge was called twice, so the empty amount was
    // stopped before paying.
    expect(app.platform.device.payments).toEqual([{ provider: 'wxpay', order: { out_trade_no: 'R1', total_fee: 50 } }]);
    app.expectToast('充值失败');
    expect(app.stack).toHaveLength(1);
    await app.advance(2000);
    // The device fails payments until payResult is cleared, which lets the next one succeed.
    app.platform.device.payResult = undefined;
    await model.recharge();
    app.expectToast('充值成功');
    await app.advance(2000);
    expect(app.stack).toEqual(['/pages/enterprise/mine/mine']);
  });

  // The whole balance may be refunded: 10 against 10 passes and 10.01 does not. '0.0' counts as no
  // amount, and a page opened without a balance refuses even 1.
  it.each([
    { money: '10', amount: '10', to: 'refund' },
    { money: '10', amount: '10.01', to: '退款金额不能大于余额' },
    { money: '10', amount: '0.0', to: '请输入退款金额' },
    { money: undefined, amount: '1', to: '退款金额不能大于余额' },
  ])('refund of $amount against $money: $to', ({ money, amount, to }) => {
    const { app, model } = recharge(money);
    model.amount = amount;
    model.refund();
    // An accepted refund opens the refund page and passes the typed amount on as `price`.
    if (to === 'refund') expect([app.stack.at(-1), app.top!.params.price]).toEqual(['/pages/enterprise/mine/refund', amount]);
    else app.expectToast(to);
  });
});
