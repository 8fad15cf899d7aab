// The operators' console at desktop size against the real service, beside a worker's phone:
// an operator made by the command line turns the second factor on and signs in with it, pays
// out one withdrawal and refuses another (the worker's withdrawal records show both), handles
// the worker's complaint about an ad and takes the ad down (it leaves the worker's feed), puts a
// new picture on a home banner (the worker's home shows it), finds the four actions in the
// audit log, and sees the overview's charts drawn.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { totpNow } from '../server/src/api/admin/operators.ts';
import { transfer, PLATFORM } from '../server/src/domain/ledger.ts';
import { requestPayout } from '../server/src/domain/wallet.ts';
import { screenshotDir, useE2E, type Phone } from './harness.ts';

const run = useE2E();
const WORKER_HOME = '/pages/worker/index/index';
const HERE = { latitude: 23.0207, longitude: 113.7518 };

/** `npm run gigora -- …` on the journey's data folder, the password given on stdin. */
function gigora(args: string[], stdin = ''): Promise<{ code: number; out: string }> {
  // Found from the working directory, as are the command's script and the icon used below, so the
  // tests must be started at the project's root.
  const tsx = path.join(process.cwd(), 'node_modules/.bin/tsx');
  // The command must work on the same data as the running service, so DATA_DIR points at its
  // folder and a DATABASE_URL inherited from the shell is overridden. Silent logging keeps log
  // lines out of the collected output.
  const env = { ...process.env, DATA_DIR: run.e2e.service.settings.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['server/src/cli/gigora.ts', ...args], { env });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    child.on('error', reject);
    // The close event comes after both output streams have ended, so the text is complete. A
    // command that fails still resolves, with its exit code; one ended by a signal has no code and
    // counts as 1. Only a failure of the process itself, such as not starting, rejects.
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
    // Ending the input also tells the command that nothing more follows; left open, a read to the
    // end would wait for ever.
    child.stdin.end(stdin);
  });
}

async function post(token: string, url: string, fields: Record<string, string>): Promise<void> {
  const reply = await fetch(`${run.e2e.url}${url}`, {
    method: 'POST',
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  // The url is the assertion's message, so a refused call names its endpoint.
  expect(await reply.json(), url).toMatchObject({ code: 1 });
}

const visible = (p: Phone) => p.page.locator('.gigora-page:visible');
const go = (p: Phone, target: string) => p.page.evaluate((t) => window.__gigora!.router.relaunch(t), target);

/** A picture the upload store accepts, other than the seeded banners: one of the app's own icons. */
const png = () => fs.readFileSync(path.join(process.cwd(), 'static/images/m3.png'));

/**
 * Answers a prompt that asks for text, whether it uses an input or a textarea. It returns only
 * once the box is hidden, so that the next step cannot meet the old one.
 */
async function confirmBox(page: Page, value: string, button = '确定') {
  const box = page.locator('.el-message-box');
  await box.locator('input, textarea').first().fill(value);
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'hidden' });
}

describe('the operators’ console', () => {
  it('an operator from the command line decides withdrawals, takes a reported ad down, edits a banner, and finds it all in the log', { timeout: 180_000 }, async () => {
    const { e2e } = run;
    const db = e2e.service.database.db;
    const made = await gigora(['operator', 'add', 'ops1', 'admin'], 'Console-Journey-2026\n');
    expect(made).toMatchObject({ code: 0 });
    expect(made.out).toContain('added operator ops1');
    // Both calls must fail with exit code 1: the first repeats a name already taken, the second
    // asks for the role owner with a one-letter password.
    expect((await gigora(['operator', 'add', 'ops1', 'admin'], 'Console-Journey-2026\n')).code).toBe(1);
    expect((await gigora(['operator', 'add', 'ops2', 'owner'], 'x\n')).code).toBe(1);

    // a worker with a résumé and a work-seeking ad, so that nothing on the feed is gated, and money to withdraw
    const worker = await e2e.newUser('王师傅');
    await post(worker.token, '/api/worker_cv/add', { realname: '王师傅', phone: worker.mobile, category_id: '10101' });
    // Also the base for both enterprises' ads below, which override the place and add the fields
    // of a job offer. The values are strings because they are sent as a form.
    const seeking = { worktype: '临时工', unit: '元/小时', type: '10101', work_experience: '0', address: '南城区', lat: String(HERE.latitude), lng: String(HERE.longitude), province: '广东省', city: '东莞市', area: '南城区', price: '25', daytohour: '8', mianyi: '0', days: '' };
    await post(worker.token, '/api/worker_job/add', seeking);
    const now = Math.floor(Date.now() / 1000);
    // The money has to be there before the requests: 3000 cents cover the 1000 and the 500 asked
    // for next.
    await db.transaction().execute((trx) => transfer(trx, { from: PLATFORM.topups, to: worker.id, cents: 3000, reason: '充值', now }));
    // The order of the two requests matters at the end, where the worker's records show the later
    // one first.
    const first = await requestPayout(db, { userId: worker.id, kind: 'withdraw', cents: 1000, now });
    const second = await requestPayout(db, { userId: worker.id, kind: 'withdraw', cents: 500, now });
    // an enterprise's job ad near the worker
    const enterprise = await e2e.newUser('鸿福电子厂');
    await post(enterprise.token, '/api/company/add', { name: '鸿福电子厂', phone: enterprise.mobile });
    // A hundredth of a degree of latitude is about 1.1 km, so this ad lies close to where the
    // phone is placed; the next one is about twice as far.
    await post(enterprise.token, '/api/company_job/add', { ...seeking, lat: String(HERE.latitude + 0.01), address: '鸿福路1号', number: '3', days: '5', standard: '日结高薪，先交押金' });
    // The id is needed for the complaint's text and for finding the ad in the console. This
    // enterprise has posted one ad, so the first row is the right one.
    const ad = await db.selectFrom('company_job').select('id').where('user_id', '=', enterprise.id).executeTakeFirstOrThrow();
    // A second enterprise whose ad stays up: it shows at the end that the takedown removed one ad
    // and did not empty the feed.
    const honest = await e2e.newUser('东莞五金厂');
    await post(honest.token, '/api/company/add', { name: '东莞五金厂', phone: honest.mobile });
    await post(honest.token, '/api/company_job/add', { ...seeking, lat: String(HERE.latitude + 0.02), address: '鸿福路9号', number: '2', days: '5', standard: '包吃住' });

    // the worker's phone: the ad is in the feed, and the worker complains about it
    const phone = await run.openPhone();
    await phone.placeAt(HERE);
    // An init script runs again at every page load, so it writes only when no token is stored and
    // leaves later changes alone. Both values are stored as JSON.
    await phone.context.addInitScript((t) => {
      if (window.localStorage.getItem('token') === null) {
        window.localStorage.setItem('token', JSON.stringify(t));
        window.localStorage.setItem('iscompany', JSON.stringify(4));
      }
    }, worker.token);
    await phone.openApp();
    await go(phone, WORKER_HOME);
    await phone.waitForTop(WORKER_HOME);
    const adInFeed = () => visible(phone).getByTestId('feed-item').filter({ hasText: '鸿福电子厂' }).count();
    await expect.poll(adInFeed).toBe(1);
    await expect.poll(() => visible(phone).getByTestId('feed-item').count()).toBe(2);
    await go(phone, '/pages/worker/mine/complaint');
    await phone.waitForTop('/pages/worker/mine/complaint');
    // The ad's number goes into the text because the operator's row is later found by it.
    await visible(phone).getByTestId('complaint-text').fill(`招聘信息 #${ad.id} 鸿福电子厂要求先交押金，疑似诈骗`);
    await visible(phone).getByTestId('complaint-submit').click();
    // Waiting for the confirmation means the complaint is in before the console counts it.
    await phone.page.getByText('投诉申请已提交').waitFor();

    // A context of its own keeps the operator's session apart from the worker's phone. Language
    // and time zone are fixed, so the console does not depend on the machine's settings.
    const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught errors on the page are gathered here and checked at the very end, as they would not
    // fail a step by themselves.
    page.on('pageerror', (e) => errors.push(String(e)));
    const shot = (name: string) => page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
    const menu = (name: string) => page.getByRole('menuitem', { name }).click();
    // Sends the name and password only. The first time this opens the console; once the second
    // factor is on, the same steps lead to the code field.
    const signIn = async () => {
      await page.locator('input[name=username]').fill('ops1');
      await page.locator('input[name=password]').fill('Console-Journey-2026');
      await page.getByRole('button', { name: '登录' }).click();
    };
    try {
      // first sign-in with the password; the operator turns the second factor on
      await page.goto(`${e2e.url}/admin/`);
      await signIn();
      await menu('两步验证');
      await page.locator('[data-action=totp-begin]').click();
      const secret = (await page.locator('[data-totp=secret]').innerText()).trim();
      // Base32 uses the letters A to Z and the digits 2 to 7, so a label or a space caught with
      // the secret would fail here.
      expect(secret).toMatch(/^[A-Z2-7]+$/);
      // The code is worked out from the secret shown on the page, as an authenticator app would
      // do, and confirming it turns the factor on.
      await page.locator('input[name=totp-code]').fill(totpNow('ops1', secret));
      await page.getByRole('button', { name: '确认开启' }).click();
      await page.getByText('已开启动态验证码，下次登录时需要输入').waitFor();
      await page.getByRole('button', { name: '退出登录' }).click();

      // from now on the password alone is not enough
      await signIn();
      await page.locator('input[name=code]').waitFor();
      await shot('console-sign-in-code');
      await page.locator('input[name=code]').fill(totpNow('ops1', secret));
      await page.getByRole('button', { name: '登录' }).click();
      // The two requests and the one complaint made above; the counts appear once the overview has
      // loaded.
      await expect.poll(() => page.locator('[data-count=withdrawals]').innerText()).toBe('2');
      await expect.poll(() => page.locator('[data-count=complaints]').innerText()).toBe('1');
      // every chart has drawn on its canvas
      for (const key of ['registrations', 'ads', 'trials', 'contracts', 'money']) {
        const canvas = page.locator(`[data-chart=${key}] canvas`).first();
        await canvas.waitFor();
        const inked = () =>
          canvas.evaluate((c: HTMLCanvasElement) => {
            // The data holds four bytes a pixel: red, green, blue, alpha. Starting at 3 and
            // stepping by 4 reads the alphas alone, at 3, 7, 11 and so on, and counts pixels that
            // are not fully transparent.
            const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let n = 0;
            for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n += 1;
            return n;
          });
        // A blank canvas counts 0. Polling gives the chart time to draw, and the message names the
        // chart that did not.
        await expect.poll(inked, { message: `the ${key} chart` }).toBeGreaterThan(1000);
      }
      await shot('console-overview');

      await menu('提现与退款审核');
      // The id must open the row's text and end at a word boundary, so 1 does not pick the row of
      // 12.
      const row = (id: number) => page.locator('.payouts .el-table__row', { hasText: new RegExp(`^\\s*${id}\\b`) });
      await row(first.id).getByRole('button', { name: '打款' }).click();
      await confirmBox(page, 'BANK-0001');
      await page.getByText('已打款').waitFor();
      // A decided request leaves the list, which is how the journey knows that the payout went
      // through.
      await expect.poll(() => row(first.id).count()).toBe(0);
      await row(second.id).getByRole('button', { name: '拒绝' }).click();
      await confirmBox(page, '收款账户有误');
      await expect.poll(() => page.locator('.payouts .el-table__row').count()).toBe(0);
      await shot('console-payouts');

      // the complaint names the ad: the operator answers it and takes the ad down
      await menu('投诉与反馈');
      const complaint = page.locator('.complaints .el-table__row', { hasText: `#${ad.id}` });
      await complaint.waitFor();
      await complaint.getByRole('button', { name: '处理' }).click();
      await confirmBox(page, '已核实，广告已下架', '标记为已处理');
      await expect.poll(() => page.locator('.complaints .el-table__row').count()).toBe(0);
      await menu('广告与用户处理');
      await page.locator('input[name=ad-id]').fill(String(ad.id));
      await page.locator('[data-action=find-ads]').click();
      // The first cell must equal the id exactly; a plain text match would also take 11 for 1, or
      // the same digits in another column.
      const adRow = page.locator('.ads .el-table__row').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${ad.id}$`) }) });
      await adRow.getByRole('button', { name: '下架' }).click();
      // This box asks for no text, so confirmBox does not fit. Its button has the same label as
      // the one in the row, hence the search inside the box.
      await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click();
      await page.locator('.el-message', { hasText: '已下架' }).waitFor();
      // Unlike a decided payout, the ad's row stays in the list and only its status changes.
      await expect.poll(() => adRow.innerText()).toContain('已下架/过期');
      await page.locator('.el-message-box').waitFor({ state: 'hidden' });
      await shot('console-moderation');

      // a new picture on the first banner
      await menu('首页轮播图');
      await page.locator('[data-table=banners] .el-table__row').first().getByRole('button', { name: '编辑' }).click();
      // The bytes come from memory under a made-up file name, so no spring.png has to exist.
      await page.locator('input[name=banner-picture]').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: png() });
      // The thumbnail turns to an uploads address once the picture is stored. Saving waits for
      // that, so that the banner gets the new picture.
      await expect.poll(() => page.locator('.el-dialog img.banner-thumb').getAttribute('src')).toMatch(/\/uploads\//);
      // Only the path is kept, so it can be compared with the phone's picture whatever host its
      // address has.
      const picture = new URL((await page.locator('.el-dialog img.banner-thumb').getAttribute('src'))!, e2e.url).pathname;
      await page.locator('input[name=banner-title]').fill('春节返乡专场');
      await page.locator('[data-action=save-banner]').click();
      await page.getByText('已保存').waitFor();
      await page.locator('.el-dialog').waitFor({ state: 'hidden' });
      await shot('console-banners');

      await menu('操作日志');
      // One entry for each change: operator added, second factor turned on, one payout paid, one
      // refused, complaint handled, ad taken down, banner edited. The two failed commands and the
      // sign-ins add none.
      await expect.poll(() => page.locator('.audit .el-table__row').count()).toBe(7);
      const log = await page.locator('.audit').innerText();
      // The seven actions by their labels, and the payment reference typed when paying out.
      for (const text of ['打款', '拒绝提现/退款', '下架广告', '编辑轮播图', '处理投诉与反馈', '开启动态验证码', '添加操作员', 'BANK-0001']) expect(log).toContain(text);
      await shot('console-audit');

      // the worker's app: both outcomes in the withdrawal records, the ad gone, the new banner on the home
      await go(phone, '/pages/worker/mine/withdraw_list');
      await phone.waitForTop('/pages/worker/mine/withdraw_list');
      // Newest first: the refused 500 cents, then the 1000 paid out.
      await expect.poll(() => visible(phone).getByTestId('records-status').allInnerTexts()).toEqual(['审核失败', '已到账']);
      await phone.screenshot('console-phone-withdrawals');
      await go(phone, WORKER_HOME);
      await phone.waitForTop(WORKER_HOME);
      // The whole list is compared, so the one remaining entry also proves that the reported ad is
      // gone.
      await expect.poll(() => visible(phone).getByTestId('feed-item').allInnerTexts()).toEqual([expect.stringContaining('东莞五金厂')]);
      const bannerSources = () => visible(phone).locator('[data-testid=feed-banner] img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
      // The new picture has to be among the banners; the others may be there too.
      await expect.poll(bannerSources).toContain(picture);
      await phone.screenshot('console-phone-home');
      expect(errors).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      // The context was opened by this test, so it is closed here even when a step above fails.
      await context.close();
    }
  });
});
