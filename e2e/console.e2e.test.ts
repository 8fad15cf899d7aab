// The operators' console at desktop size against the real service: an operator made by the
// command line signs in with a second factor, pays out one withdrawal and refuses another,
// takes an ad down (it leaves the feed), edits a home banner (the carousel shows it) and finds
// the four actions in the audit log, then renews its second factor.
import { spawn } from 'node:child_process';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import { describe, expect, it } from 'vitest';
import { totpNow } from '../server/src/api/admin/operators.ts';
import { transfer, PLATFORM } from '../server/src/domain/ledger.ts';
import { requestPayout } from '../server/src/domain/wallet.ts';
import { screenshotDir, useE2E } from './harness.ts';

const run = useE2E();

/** `npm run gigora -- …` on the journey's data folder, the password given on stdin. */
function gigora(args: string[], stdin = ''): Promise<{ code: number; out: string }> {
  const tsx = path.join(process.cwd(), 'node_modules/.bin/tsx');
  const env = { ...process.env, DATA_DIR: run.e2e.service.settings.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['server/src/cli/gigora.ts', ...args], { env });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
    child.stdin.end(stdin);
  });
}

describe('the operators’ console', () => {
  it('signs in with a second factor, decides two withdrawals, takes an ad down, edits a banner and shows all of it in the log', async () => {
    const { e2e } = run;
    const db = e2e.service.database.db;
    const made = await gigora(['operator', 'add', 'ops1', 'admin'], 'Console-Journey-2026\n');
    expect(made).toMatchObject({ code: 0 });
    expect(made.out).toContain('added operator ops1');
    expect((await gigora(['operator', 'add', 'ops1', 'admin'], 'Console-Journey-2026\n')).code).toBe(1);
    // the operator has turned the second factor on
    const secret = new OTPAuth.Secret({ size: 20 }).base32;
    await db.updateTable('operator').set({ totp_secret: secret }).where('username', '=', 'ops1').execute();

    const worker = await e2e.newUser('王师傅');
    const now = Math.floor(Date.now() / 1000);
    await db.transaction().execute((trx) => transfer(trx, { from: PLATFORM.topups, to: worker.id, cents: 3000, reason: '充值', now }));
    const first = await requestPayout(db, { userId: worker.id, kind: 'withdraw', cents: 1000, now });
    const second = await requestPayout(db, { userId: worker.id, kind: 'withdraw', cents: 500, now });
    const enterprise = await e2e.newUser('鸿福电子厂');
    const company = await db.insertInto('company').values({ user_id: enterprise.id, name: '鸿福电子厂', phone: '076912345678', create_time: now, update_time: now }).returning('id').executeTakeFirstOrThrow();
    const ad = await db
      .insertInto('company_job')
      .values({
        user_id: enterprise.id, company_id: company.id, number: 1, standard: '假招聘', worktype: '临时工', type: 10101, two_category_id: 101, one_category_id: 1, work_experience: 0,
        address: '东莞市南城街道', lat: 23, lng: 113.75, province: '广东省', city: '东莞市', area: '', province_id: 440000, city_id: 441900, district_id: 0,
        price: 5000, unit: '元/小时', mianyi: 0, create_time: now, valid_end: now + 30 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const feed = async () => {
      const r = await fetch(`${e2e.url}/api/company_job/index?lat=23&lng=113.75&size=10&worktype=${encodeURIComponent('临时工')}`);
      return ((await r.json()).data as { id: number }[]).map((i) => i.id);
    };
    expect(await feed()).toContain(ad.id);

    const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const shot = (name: string) => page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
    try {
      await page.goto(`${e2e.url}/admin/`);
      await page.locator('input[name=username]').fill('ops1');
      await page.locator('input[name=password]').fill('Console-Journey-2026');
      await page.getByRole('button', { name: '登录' }).click();
      await page.locator('input[name=code]').waitFor();
      await shot('console-sign-in-code');
      await page.locator('input[name=code]').fill(totpNow('ops1', secret));
      await page.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => page.locator('[data-count=withdrawals]').innerText()).toBe('2');
      await shot('console-overview');

      await page.getByRole('menuitem', { name: '提现与退款审核' }).click();
      const row = (id: number) => page.locator('.payouts .el-table__row', { hasText: new RegExp(`^\\s*${id}\\b`) });
      await row(first.id).getByRole('button', { name: '打款' }).click();
      await page.locator('.el-message-box input').fill('BANK-0001');
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await page.getByText('已打款').waitFor();
      await expect.poll(() => row(first.id).count()).toBe(0);
      await row(second.id).getByRole('button', { name: '拒绝' }).click();
      await page.locator('.el-message-box input').fill('收款账户有误');
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.locator('.payouts .el-table__row').count()).toBe(0);
      await page.locator('.el-message-box').waitFor({ state: 'hidden' });
      await shot('console-payouts');
      // the worker's app shows both outcomes
      const mine = await (await fetch(`${e2e.url}/api/user_apply/index?type=withdraw`, { headers: { 'http-token': worker.token } })).json();
      expect(mine.data.map((r: { id: number; status: string }) => [r.id, r.status])).toEqual([[second.id, '审核失败'], [first.id, '已到账']]);

      await page.getByRole('menuitem', { name: '广告与用户处理' }).click();
      await page.locator('input[name=ad-id]').fill(String(ad.id));
      await page.getByRole('button', { name: '下架', exact: true }).click();
      await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click();
      await page.getByText('已下架').waitFor();
      expect(await feed()).not.toContain(ad.id);

      await page.getByRole('menuitem', { name: '账户流水' }).click();
      await page.getByPlaceholder('账户：用户编号，平台账户为负数').fill(String(worker.id));
      await page.getByRole('button', { name: '查看流水' }).click();
      // top-up 30.00, two requests held (-10.00, -5.00), the refused one back (+5.00)
      await expect.poll(async () => (await page.locator('.el-table__row').allInnerTexts()).map((t) => t.split(/\s+/).filter(Boolean).slice(-2).join(' '))).toEqual(['5.00 20.00', '-5.00 15.00', '-10.00 20.00', '30.00 30.00']);
      await page.getByRole('button', { name: '对账' }).click();
      await page.getByText(/^账目平衡/).waitFor();
      await shot('console-ledger');

      // edits a banner that the app's home then shows
      const carousel = async () => ((await (await fetch(`${e2e.url}/api/banner/index`)).json()).data as { id: number; title: string; url: string }[]);
      const firstBanner = (await carousel())[0]!;
      await page.getByRole('menuitem', { name: '首页轮播图' }).click();
      await page.locator('[data-table=banners] .el-table__row').first().getByRole('button', { name: '编辑' }).click();
      await page.locator('input[name=banner-title]').fill('春节返乡专场');
      await page.locator('input[name=banner-url]').fill('/pages/job/index');
      await page.locator('[data-action=save-banner]').click();
      await page.getByText('已保存').waitFor();
      await expect.poll(async () => (await carousel())[0]).toMatchObject({ id: firstBanner.id, title: '春节返乡专场', url: '/pages/job/index' });
      await page.locator('.el-dialog').waitFor({ state: 'hidden' });
      await shot('console-banners');

      await page.getByRole('menuitem', { name: '操作日志' }).click();
      await expect.poll(() => page.locator('.audit .el-table__row').count()).toBe(5);
      const log = await page.locator('.audit').innerText();
      for (const text of ['打款', '拒绝提现/退款', '下架广告', '编辑轮播图', '添加操作员', 'BANK-0001']) expect(log).toContain(text);
      await shot('console-audit');

      // a new second-factor secret, confirmed by a code from it
      await page.getByRole('menuitem', { name: '两步验证' }).click();
      await page.locator('[data-action=totp-begin]').click();
      const fresh = (await page.locator('[data-totp=secret]').innerText()).trim();
      expect(fresh).toMatch(/^[A-Z2-7]+$/);
      await page.locator('input[name=totp-code]').fill(totpNow('ops1', fresh));
      await page.getByRole('button', { name: '确认开启' }).click();
      await page.getByText('已开启动态验证码，下次登录时需要输入').waitFor();
      expect((await db.selectFrom('operator').select('totp_secret').where('username', '=', 'ops1').executeTakeFirstOrThrow()).totp_secret).toBe(fresh);
      await page.getByRole('menuitem', { name: '试工与合同' }).click();
      await page.locator('.cooperation .el-table').waitFor();
      await page.locator('.cooperation').getByText('合同', { exact: true }).click();
      await expect.poll(() => page.locator('.cooperation .el-table__empty-text').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
