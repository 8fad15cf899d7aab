// Fraud warnings, reports and blocks on two phones and the console: an enterprise asks the worker
// for a deposit in the chat, the worker's phone shows the warning card under the message, the
// worker reports the message and blocks the enterprise, whose next message is refused; the
// worker finds the enterprise in the blocked users' list; an operator finds the report in the
// console's queue with the message as it was, and marks it handled.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addOperator } from '../server/src/api/admin/operators.ts';
import { screenshotDir, useE2E, type Phone, type TestUser } from './harness.ts';

const CHAT = '/pages/common/HM-chat/HM-chat';
const BLOCKED = '/pages/common/blocked/blocked';
const JOB_DETAILS = '/pages/worker/details/details';
const HERE = { latitude: 23.0207, longitude: 113.7518 };
const SCAM = '来上班前先交300元保证金，工服另算';

/**
 * The tests below share this one service and browser setup. Accounts, database rows and phones are
 * all reached through it.
 */
const run = useE2E();
let phones: Phone[] = [];

// phoneOf adds each phone to the list, and this hook demands that none of them collected an error
// during the test. The list is then emptied so that the next test starts with its own phones.
afterEach(() => {
  for (const p of phones) expect(p.errors).toEqual([]);
  phones = [];
});

/**
 * Calls the service directly, without a phone, to set up data. The token travels in the Http-token
 * header and the fields as a URL-encoded form, so numbers must be passed as strings.
 */
async function post(token: string, url: string, fields: Record<string, string>): Promise<void> {
  const reply = await fetch(`${run.e2e.url}${url}`, {
    method: 'POST',
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  // Only code is compared; other fields of the reply are ignored. The url is the assertion's
  // message, so a failed setup call names its endpoint.
  expect(await reply.json(), url).toMatchObject({ code: 1 });
}

/**
 * Opens a phone already signed in as the user. Position and storage must be prepared before
 * openApp, because the app may read both while it starts. The callers pass 4 for the worker and 3
 * for the enterprise.
 */
async function phoneOf(user: TestUser, role: 3 | 4): Promise<Phone> {
  const p = await run.openPhone();
  phones.push(p);
  await p.placeAt(HERE);
  await p.context.addInitScript(
    ([t, r]) => {
      // An init script runs again on every page load in the context. The null check writes the two
      // values on the first load only, so a reload keeps whatever the app has stored since.
      if (window.localStorage.getItem('token') === null) {
        // Values are stored as JSON: a token abc is held with its quotes, as "abc", and role 4 as
        // the text 4.
        window.localStorage.setItem('token', JSON.stringify(t));
        window.localStorage.setItem('iscompany', JSON.stringify(r));
      }
    },
    [user.token, role] as const,
  );
  await p.openApp();
  return p;
}

/**
 * Limits lookups to the page on show, so that the same test id on a page hidden in the document
 * does not match.
 */
const visible = (p: Phone) => p.page.locator('.gigora-page:visible');
const push = (p: Phone, target: string) => p.page.evaluate((t) => window.__gigora!.router.push(t), target);

/**
 * Returns only once the chat is on top and its loading mark has left the document, so callers can
 * type or count rows straight away.
 */
async function openChat(p: Phone, other: TestUser): Promise<void> {
  await push(p, `${CHAT}?send_uid=${other.id}`);
  await p.waitForTop(CHAT);
  await visible(p).locator('.chat__loading').waitFor({ state: 'detached' });
}

/**
 * Returns after the tap without waiting for delivery. Callers must wait for the bubble, the card
 * or the refusal themselves.
 */
async function send(p: Phone, text: string): Promise<void> {
  await visible(p).getByTestId('chat-text').locator('textarea').fill(text);
  await visible(p).getByTestId('chat-send').tap();
}

/** The screen stands still: no toast, no running animation. */
async function still(p: Phone): Promise<void> {
  // Waits up to 5 seconds for toasts to go, then 300 ms more for animations, so screenshots do not
  // catch a half-finished state.
  await expect.poll(() => p.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await p.page.waitForTimeout(300);
}

describe('fraud warnings, reports and blocks', () => {
  it('warns the worker of a deposit, takes the report and the block, and shows the report in the console as it was', async () => {
    const { e2e } = run;
    const worker = await e2e.newUser('张师傅');
    const boss = await e2e.newUser('黑心厂');
    await post(worker.token, '/api/worker_cv/add', { realname: '张三', phone: worker.mobile, category_id: '10101' });
    await post(boss.token, '/api/company/add', { name: '东莞某某电子厂', phone: boss.mobile });
    // The job lies 0.01 degrees of latitude north of the worker's position, 23.0307 against
    // 23.0207, which is roughly 1.1 km.
    await post(boss.token, '/api/company_job/add', {
      worktype: '临时工', unit: '元/小时', type: '10101', work_experience: '0', address: '鸿福路1号', lat: String(HERE.latitude + 0.01), lng: String(HERE.longitude),
      province: '广东省', city: '东莞市', area: '南城区', price: '25', daytohour: '8', mianyi: '0', number: '3', days: '5', standard: '日结，包吃住',
    });
    // post discards the reply's data, so the new job's id is read from the database. The
    // enterprise has this one job, which makes user_id enough to find it.
    const ad = await e2e.service.database.db.selectFrom('company_job').select('id').where('user_id', '=', boss.id).executeTakeFirstOrThrow();

    const w = await phoneOf(worker, 4);
    const e = await phoneOf(boss, 3);

    // the job's details offer 举报 and 屏蔽 beside the customer service
    await push(w, `${JOB_DETAILS}?detail=${ad.id}`);
    await w.waitForTop(JOB_DETAILS);
    const report = visible(w).getByTestId('details-report');
    await report.scrollIntoViewIfNeeded();
    await expect.poll(() => visible(w).getByTestId('details-block').innerText()).toContain('屏蔽');
    await still(w);
    await w.screenshot('trust-details');

    await openChat(w, boss);
    // Both chats are open before the message is sent, so it has to appear on the worker's open
    // page without a reload.
    await openChat(e, worker);
    await send(e, SCAM);
    const warning = visible(w).getByTestId('chat-warning');
    await warning.waitFor();
    // the message itself arrives as it was written, the card under it
    await expect.poll(() => visible(w).getByTestId('chat-bubble').last().innerText()).toBe(SCAM);
    expect(await warning.innerText()).toContain('押金');
    // The card on the worker's phone has already appeared, so a count of zero here shows that the
    // sender is not told of the warning.
    expect(await visible(e).getByTestId('chat-warning').count()).toBe(0);
    await still(w);
    await w.screenshot('trust-warning-card');

    // 举报 on the card: the message, with a reason and a few words
    await warning.getByTestId('chat-warning-report').tap();
    const sheet = w.page.getByTestId('report-sheet');
    await sheet.waitFor();
    // The same reason text is used later to find the report's row in the console.
    await sheet.getByTestId('report-reason').filter({ hasText: '收取费用' }).tap();
    await sheet.getByTestId('report-content').locator('textarea').fill('要求先转300元');
    await w.page.waitForTimeout(400);
    await w.screenshot('trust-report-sheet');
    await sheet.getByTestId('report-submit').tap();
    await w.page.getByText('举报已提交，平台会尽快核实处理').waitFor();
    await sheet.waitFor({ state: 'hidden' });

    // 屏蔽, confirmed: the enterprise's next message is refused and never reaches the worker
    await still(w);
    await visible(w).getByTestId('chat-more').tap();
    const menu = w.page.locator('.van-action-sheet:visible');
    await menu.waitFor();
    await w.page.waitForTimeout(400);
    await w.screenshot('trust-chat-menu');
    await menu.getByRole('button', { name: '屏蔽' }).tap();
    const dialog = w.page.locator('.van-dialog:visible');
    await dialog.waitFor();
    await w.screenshot('trust-block-confirm');
    await dialog.getByRole('button', { name: '屏蔽' }).tap();
    await w.page.locator('.van-toast__text', { hasText: '已屏蔽' }).waitFor();
    // The dialog must be gone before the next tap, since it would otherwise cover the chat's menu
    // button.
    await dialog.waitFor({ state: 'detached' });
    await visible(w).getByTestId('chat-more').tap();
    // Reopening the menu shows that the page now knows of the block: the entry has turned into its
    // opposite.
    await expect.poll(() => w.page.locator('.van-action-sheet:visible').innerText()).toContain('解除屏蔽');
    // Leaves by the cancel button, because the other entry would lift the block that the next step
    // depends on.
    await w.page.locator('.van-action-sheet:visible').getByRole('button', { name: '取消' }).tap();
    // Counted before the refused message is sent, as the baseline for the comparison below.
    const rowsBefore = await visible(w).getByTestId('chat-row').count();
    await send(e, '在吗？怎么不回');
    await e.page.getByText('对方已拒收你的消息').waitFor();
    await visible(e).getByTestId('chat-failed').waitFor();
    await e.screenshot('trust-enterprise-refused');
    // An absence cannot be waited for. The refusal is already visible on the sender's phone, and
    // this pause gives a stray delivery time to show up.
    await w.page.waitForTimeout(500);
    expect(await visible(w).getByTestId('chat-row').count()).toBe(rowsBefore);

    // the blocked users' page lists the enterprise
    await push(w, BLOCKED);
    await w.waitForTop(BLOCKED);
    await expect.poll(() => visible(w).getByTestId('blocked-row').count()).toBe(1);
    expect(await visible(w).getByTestId('blocked-row').innerText()).toContain('黑心厂');
    await still(w);
    await w.screenshot('trust-blocked-list');

    // the console's queue: the report with the message as it was, and the warning counted
    await addOperator(e2e.service.database.db, { username: 'mod1', password: 'Trust-Journey-2026', role: 'admin', now: Math.floor(Date.now() / 1000) });
    // Rewrites the stored chat message after the report was made. The console must still show the
    // original text, which it can do only from a copy kept apart from this row.
    await e2e.service.database.db.updateTable('chat_message').set({ message: '（已被发送者改写）' }).where('message', '=', SCAM).execute();
    const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const errors: string[] = [];
    // The console page is not in the phones list, so its errors are gathered here and checked at
    // the end. The listener is attached before the first navigation to catch errors during
    // loading.
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await page.goto(`${e2e.url}/admin/`);
      await page.locator('input[name=username]').fill('mod1');
      await page.locator('input[name=password]').fill('Trust-Journey-2026');
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('menuitem', { name: '举报与防骗' }).click();
      const evidence = page.locator('[data-evidence-message]');
      await evidence.waitFor();
      expect(await evidence.innerText()).toContain(SCAM);
      expect(await page.locator('.reports .el-table__row', { hasText: '收取费用' }).innerText()).toContain('要求先转300元');
      // The enterprise sent two messages, but only the deposit demand drew a warning, so the count
      // is 1.
      await expect.poll(() => page.locator(`[data-warnings="${boss.id}"]`).innerText()).toContain('防骗提醒 1 次');
      await page.locator('[data-table=warned] .el-table__row').first().waitFor();
      await page.screenshot({ path: path.join(screenshotDir, 'trust-console-reports.png') });

      await page.getByRole('button', { name: '标记已处理' }).click();
      await page.locator('.el-message-box input').fill('已核实，封禁该企业');
      // The button in the box has the same name as the one that opened it, so the lookup is
      // confined to the box.
      await page.locator('.el-message-box').getByRole('button', { name: '标记已处理' }).click();
      await page.getByText('已标记为已处理').waitFor();
      await expect.poll(() => page.locator('[data-evidence-message]').count()).toBe(0);
      const log = await e2e.service.database.db.selectFrom('audit_log').select(['operator_name', 'action']).where('action', '=', 'report.handle').execute();
      // Comparing the whole list also proves that handling the report was logged exactly once,
      // under the operator who signed in.
      expect(log).toEqual([{ operator_name: 'mod1', action: 'report.handle' }]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
