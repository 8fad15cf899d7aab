// Wallet journeys in the browser against the real service: an enterprise tops up through the
// sandbox pay sheet, a contract issued from the form takes its fee and the referrer's commission; the referrer
// signs in for the day, opens the QR code, asks for a withdrawal; a new user registers from the
// share link and joins the team. The ledger balances after all of it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkLedger } from '../server/src/domain/ledger.ts';
import { useE2E, type Phone, type TestUser } from './harness.ts';

const run = useE2E();
const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const byTestId = (p: Phone, id: string) => visiblePage(p).getByTestId(id);
const toastText = (p: Phone) => p.page.locator('.van-toast:visible').last().innerText();

async function go(p: Phone, target: string, how: 'relaunch' | 'push' = 'relaunch'): Promise<void> {
  await p.page.evaluate(([t, h]) => (h === 'push' ? window.__gigora!.router.push(t!) : window.__gigora!.router.relaunch(t!)), [target, how]);
}

async function asEnterprise(u: TestUser, name: string, referrer: number | null): Promise<void> {
  const db = run.e2e.service.database.db;
  const now = Math.floor(Date.now() / 1000);
  await db.insertInto('company').values({ user_id: u.id, name, phone: '13800000001', logo: '', create_time: now, update_time: now }).execute();
  await db.updateTable('user').set({ type: 0, referrer_id: referrer }).where('id', '=', u.id).execute();
}

async function asWorker(u: TestUser): Promise<void> {
  const db = run.e2e.service.database.db;
  const now = Math.floor(Date.now() / 1000);
  await db.insertInto('worker_cv').values({ user_id: u.id, realname: u.username, phone: '13900000002', create_time: now, update_time: now }).execute();
  await db.updateTable('user').set({ type: 1 }).where('id', '=', u.id).execute();
}

async function phoneFor(u: TestUser): Promise<Phone> {
  const p = await run.openPhone();
  await p.signIn(u.token);
  await p.openApp();
  return p;
}

describe('wallet', () => {
  it('top-up, fee, commission, daily sign-in, QR, withdrawal, and a new member from the share link', { timeout: 120_000 }, async () => {
    const { e2e } = run;
    const referrer = await e2e.newUser('推荐人');
    await asWorker(referrer);
    const enterprise = await e2e.newUser('企业');
    await asEnterprise(enterprise, '东莞五金厂', referrer.id);
    const worker = await e2e.newUser('工人');
    await asWorker(worker);

    // the enterprise tops up 100 yuan through the pay sheet and sees it in its centre
    const ep = await phoneFor(enterprise);
    await go(ep, '/pages/enterprise/mine/mine');
    await ep.waitForTop('/pages/enterprise/mine/mine');
    await expect.poll(() => byTestId(ep, 'centre-money').innerText()).toBe('0.00');
    await byTestId(ep, 'centre-tile-充值\\退款').click();
    await ep.waitForTop('/pages/enterprise/mine/recharge');
    await byTestId(ep, 'recharge-amount').fill('100');
    await byTestId(ep, 'recharge-submit').click();
    await ep.page.locator('.van-dialog:visible').getByText('支付 ￥100.00').waitFor();
    await ep.page.waitForTimeout(400); // the sheet's fade-in (the button's spinner never ends)
    await ep.screenshot('wallet-pay-sheet');
    await ep.page.locator('.van-dialog__confirm:visible').click();
    await expect.poll(() => toastText(ep)).toBe('充值成功');
    await ep.waitForTop('/pages/enterprise/mine/mine');
    await expect.poll(() => byTestId(ep, 'centre-money').innerText()).toBe('100.00');
    await ep.screenshot('wallet-enterprise-centre');

    // a contract issued from the form takes the fee, and shows in the spending record
    await go(ep, `/pages/enterprise/goJob/coo?prefix_type=0&item={}&worker_id=${worker.id}`, 'push');
    await ep.waitForTop('/pages/enterprise/goJob/coo');
    await byTestId(ep, 'coo-type').getByText('临时工').click();
    for (const row of ['coo-start', 'coo-end']) {
      await byTestId(ep, row).click();
      await visiblePage(ep).locator('.van-picker__confirm').click();
      await ep.page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    }
    const fields: [string, string][] = [
      ['coo-company-name', '东莞五金厂'],
      ['coo-company-people', '李经理'],
      ['coo-mobile', '13800000001'],
      ['coo-worker-name', worker.username],
      ['coo-price', '200元/天'],
    ];
    for (const [row, value] of fields) await byTestId(ep, row).locator('input').fill(value);
    await ep.screenshot('wallet-contract-form');
    await byTestId(ep, 'coo-submit').click();
    await ep.waitForTop('/pages/enterprise/mine/cooperation');
    const contract = await e2e.service.database.db.selectFrom('contract').select('id').where('company_user_id', '=', enterprise.id).executeTakeFirstOrThrow();
    await go(ep, `/pages/enterprise/mine/record?id=${contract.id}`, 'push');
    await ep.waitForTop('/pages/enterprise/mine/record');
    await expect.poll(() => byTestId(ep, 'records-fee').first().innerText()).toMatch(/^-10(\.00)?$/);
    await ep.screenshot('wallet-spending-record');
    await go(ep, '/pages/enterprise/mine/recharge_list', 'push');
    await expect.poll(() => byTestId(ep, 'records-status').first().innerText()).toBe('已支付');

    // the referrer sees the commission on the referral page
    const rp = await phoneFor(referrer);
    await go(rp, '/pages/worker/mine/mine');
    await rp.waitForTop('/pages/worker/mine/mine');
    await expect.poll(() => byTestId(rp, 'centre-money').innerText()).toBe('5.00');
    await byTestId(rp, 'centre-tile-分享收益').click();
    await rp.waitForTop('/pages/worker/mine/share');
    await byTestId(rp, 'share-tab-company').click();
    await expect.poll(() => byTestId(rp, 'share-expected').first().innerText()).toBe('￥5.00');
    await rp.screenshot('wallet-referral');

    // daily sign-in: the second tap is refused
    await go(rp, '/pages/worker/mine/mine');
    await rp.waitForTop('/pages/worker/mine/mine');
    await byTestId(rp, 'centre-sign').click();
    await expect.poll(() => toastText(rp)).toBe('签到成功');
    await byTestId(rp, 'centre-sign').click();
    await expect.poll(() => toastText(rp)).toBe('今天已经签到过了，明天再来吧');

    // the QR overlay draws the share link's picture
    await byTestId(rp, 'centre-tile-推广二维码').click();
    const qr = byTestId(rp, 'centre-qr-image');
    await expect.poll(() => qr.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await rp.screenshot('wallet-qr');
    await byTestId(rp, 'centre-qr-close').click();

    // a withdrawal of the commission, listed as waiting for review
    await byTestId(rp, 'centre-tile-分享收益').click();
    await rp.waitForTop('/pages/worker/mine/share');
    await byTestId(rp, 'share-withdraw').click();
    await rp.waitForTop('/pages/worker/mine/withdraw_deposit');
    await byTestId(rp, 'withdraw-amount').fill('5');
    await byTestId(rp, 'withdraw-submit').click();
    await expect.poll(() => toastText(rp)).toBe('提现申请提交成功');
    await rp.waitForTop('/pages/worker/mine/mine');
    await byTestId(rp, 'centre-tile-提现记录').click();
    await rp.waitForTop('/pages/worker/mine/withdraw_list');
    await expect.poll(() => byTestId(rp, 'records-status').first().innerText()).toBe('待审核');
    await rp.screenshot('wallet-withdrawals');

    // a new user registers from the share link and joins the referrer's team
    // accounts made by the harness skip registration, which gives every account its code
    const code = 'WALLET23';
    await e2e.service.database.db.updateTable('user').set({ invitation_code: code }).where('id', '=', referrer.id).execute();
    const np = await run.openPhone();
    await np.page.goto(`/index/index/share/code/${code}`);
    const mobile = '18612345678';
    await np.page.fill('#username', '新朋友');
    await np.page.fill('#mobile', mobile);
    await np.page.click('#send');
    await np.page.getByText('验证码已发送').waitFor();
    const sms = await e2e.service.database.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await np.page.fill('#code', /\d{4,6}/.exec(sms.text)![0]);
    await np.page.fill('#password', 'new-friend-2026');
    await np.page.click('#submit');
    await np.page.getByText('注册成功，请打开应用登录').waitFor();
    await np.screenshot('wallet-share-landing');
    await go(rp, '/pages/worker/mine/share?money=0.00');
    await rp.waitForTop('/pages/worker/mine/share');
    await expect.poll(() => visiblePage(rp).getByText('新朋友').count()).toBe(1);
    await rp.screenshot('wallet-team');

    const report = await checkLedger(e2e.service.database.db);
    expect([report.drift, report.total]).toEqual([[], 0]);
    // and the operator's command on the same data folder
    const tsx = path.join(process.cwd(), 'node_modules/.bin/tsx');
    const env = { ...process.env, DATA_DIR: e2e.service.settings.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
    const check = await promisify(execFile)(tsx, ['server/src/cli/ledger-check.ts'], { env });
    expect(check.stdout).toContain('ok: every balance equals its ledger, and the accounts sum to 0');
    for (const p of [ep, rp, np]) expect(p.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
