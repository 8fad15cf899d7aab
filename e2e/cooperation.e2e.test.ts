// One whole cooperation in the browser, two phones against one service: a trial invitation, its
// acceptance and end, a contract issued from the form and paid from the balance, accepted, ended,
// reviewed by both sides and renewed. After each step both records screens show the captions of
// the new state. The invitation and the two acceptances are taps in the chat screen of each phone:
// the action panel's "试工邀请", then the worker's "接受" on the trial card and on the contract card.
import { describe, expect, it } from 'vitest';
import { PLATFORM, transfer } from '../server/src/domain/ledger.ts';
import { useE2E, type Phone } from './harness.ts';

const ENTERPRISE_RECORDS = '/pages/enterprise/mine/cooperation';
const WORKER_RECORDS = '/pages/worker/mine/cooperation';
const FORM = '/pages/enterprise/goJob/coo';
const SHEET = '/pages/worker/mine/companydetails';
const CHAT = '/pages/common/HM-chat/HM-chat';

const run = useE2E();

const visiblePage = (p: Phone) => p.page.locator('.gigora-page:visible');
const byTestId = (p: Phone, id: string) => visiblePage(p).getByTestId(id);
const stillScreen = (p: Phone) =>
  p.page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)).then(() => undefined));

async function call(token: string, url: string, fields: Record<string, string | number>, method: 'GET' | 'POST' = 'POST') {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const reply = await fetch(method === 'GET' ? `${run.e2e.url}${url}?${body}` : `${run.e2e.url}${url}`, {
    method,
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: method === 'GET' ? undefined : body,
  });
  const json = (await reply.json()) as { code: number; msg: string; data: unknown };
  expect(json, `${url}: ${json.msg}`).toMatchObject({ code: 1 });
  return json.data;
}

async function party(role: 'enterprise' | 'worker') {
  const user = await run.e2e.newUser(role === 'enterprise' ? 'coop-e' : 'coop-w');
  if (role === 'enterprise') await call(user.token, '/api/company/add', { name: '东莞五金厂', phone: user.mobile });
  else await call(user.token, '/api/worker_cv/add', { realname: '张师傅', phone: user.mobile, category_id: '10101' });
  const phone = await run.openPhone();
  await phone.context.addInitScript(
    ({ t, flag }) => {
      if (window.localStorage.getItem('token') === null) {
        window.localStorage.setItem('token', JSON.stringify(t));
        window.localStorage.setItem('iscompany', JSON.stringify(flag));
      }
    },
    { t: user.token, flag: role === 'enterprise' ? 3 : 4 },
  );
  await phone.openApp();
  return { ...user, phone };
}

async function balanceCents(userId: number): Promise<number> {
  const row = await run.e2e.service.database.db.selectFrom('user').select('money').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.money);
}

/** Opens a records screen alone on the stack. */
async function openRecords(p: Phone, route: string): Promise<void> {
  await p.page.evaluate((target) => window.__gigora!.router.relaunch(target), route);
  await p.waitForTop(route);
}

/** The notice socket's prompt of a new message (the service writes the contract invitations): closed. */
async function dismissPrompt(p: Phone): Promise<void> {
  const prompt = p.page.locator('.van-dialog:visible', { hasText: '收到一条新消息' });
  while ((await prompt.count()) > 0) {
    await prompt.first().locator('.van-dialog__cancel').tap();
    await stillScreen(p);
  }
}

/** Shows a tab afresh (a tab tapped again would not reload: another one first). */
async function showTab(p: Phone, caption: string): Promise<void> {
  await dismissPrompt(p);
  const tabs = byTestId(p, 'records-tabs');
  const other = caption === '被拒绝' ? '已完成' : '被拒绝';
  await tabs.locator('.van-tab', { hasText: other }).tap();
  await expect.poll(() => p.top().then((t) => t.title)).not.toBe('');
  await tabs.locator('.van-tab', { hasText: caption }).tap();
  await p.page.waitForFunction(() => {
    const model = window.__gigora!.router.top!.model as { loading?: boolean };
    return model.loading === false;
  });
}

/** The captions of each entry on the screen, in order. */
async function captions(p: Phone): Promise<string[][]> {
  const entries = byTestId(p, 'records-entry');
  const out: string[][] = [];
  for (let i = 0; i < (await entries.count()); i++) {
    out.push((await entries.nth(i).getByTestId('records-caption').allTextContents()).map((t) => t.trim()));
  }
  return out;
}

async function expectCaptions(p: Phone, tab: string, wanted: string[][]): Promise<void> {
  await showTab(p, tab);
  await expect.poll(() => captions(p), { timeout: 10_000 }).toEqual(wanted);
}

async function tapCaption(p: Phone, caption: string): Promise<void> {
  await dismissPrompt(p);
  await byTestId(p, 'records-caption').filter({ hasText: caption }).first().tap();
}

/** Fills the contract form: part-time, both days today (the picker opens on today), the texts. */
async function fillForm(p: Phone): Promise<void> {
  await byTestId(p, 'coo-type').getByText('临时工').tap();
  for (const row of ['coo-start', 'coo-end']) {
    await byTestId(p, row).tap();
    await visiblePage(p).locator('.van-picker__confirm').tap();
    await stillScreen(p);
  }
  await byTestId(p, 'coo-company-name').locator('input').fill('东莞五金厂');
  await byTestId(p, 'coo-company-people').locator('input').fill('李经理');
  await byTestId(p, 'coo-mobile').locator('input').fill('13800000001');
  await byTestId(p, 'coo-worker-name').locator('input').fill('张师傅');
  await byTestId(p, 'coo-price').locator('input').fill('200元/天');
}

/** Opens the chat with another user and waits for its history to have been drawn. */
async function openChat(p: Phone, otherId: number): Promise<void> {
  await dismissPrompt(p);
  await p.page.evaluate((target) => window.__gigora!.router.push(target), `${CHAT}?send_uid=${otherId}`);
  await p.waitForTop(CHAT);
  await visiblePage(p).locator('.chat__loading').waitFor({ state: 'detached' });
}

/** The last card of this kind in the open chat. */
const lastCard = (p: Phone, kind: 'shigong' | 'pact') => visiblePage(p).locator(`[data-testid="chat-card"][data-card="${kind}"]`).last();

async function review(p: Phone, stars: number, text: string, records: string): Promise<void> {
  await visiblePage(p).locator('.van-rate__item').nth(stars - 1).tap();
  await byTestId(p, 'review-comment').locator('textarea').fill(text);
  await p.screenshot(records === ENTERPRISE_RECORDS ? 'coop-review-enterprise' : 'coop-review-worker');
  await byTestId(p, 'review-submit').tap();
  await p.waitForTop(records);
  // the form replaced itself: a back step from the records does not return to it
  const stack = await p.page.evaluate(() => window.__gigora!.router.stack.map((page) => page.route.path));
  expect(stack.some((path) => path.endsWith('/evaluate'))).toBe(false);
}

describe('cooperation', () => {
  it('the whole road: trial, contract from the form paid from the balance, end, both reviews, renewal', async () => {
    const enterprise = await party('enterprise');
    const worker = await party('worker');
    const e = enterprise.phone;
    const w = worker.phone;
    const fee = run.e2e.service.settings.contractFeeCents;
    // the balance, as the wallet puts it there: a ledger transfer from the platform's top-ups
    await run.e2e.service.database.db
      .transaction()
      .execute((trx) => transfer(trx, { from: PLATFORM.topups, to: enterprise.id, cents: 5000, reason: '测试充值', now: Math.floor(Date.now() / 1000) }));

    // the chat's "试工邀请", from the enterprise's action panel
    await openChat(e, worker.id);
    await byTestId(e, 'chat-invite-trial').tap();
    await expect.poll(() => byTestId(e, 'chat-row').last().innerText()).toContain('试工');
    await openChat(w, enterprise.id);
    const trialCard = lastCard(w, 'shigong');
    await trialCard.waitFor();
    await stillScreen(w);
    await w.screenshot('coop-chat-worker-trial-card');
    await openRecords(e, ENTERPRISE_RECORDS);
    await openRecords(w, WORKER_RECORDS);
    expect((await e.top()).title).toBe('待合作');
    await expect.poll(() => captions(e)).toEqual([['[邀请中]']]);
    await expect.poll(() => captions(w)).toEqual([['[拒绝试工]', '[接受试工]']]);
    await w.screenshot('coop-records-worker-invited');

    // the worker's "接受" on the invitation card; the offer of the records is declined
    await openChat(w, enterprise.id);
    await lastCard(w, 'shigong').getByTestId('card-accept').tap();
    const done = w.page.locator('.van-dialog:visible', { hasText: '是否确认跳转到合作记录' });
    await done.waitFor();
    await stillScreen(w);
    await w.screenshot('coop-chat-worker-trial-accepted');
    await done.locator('.van-dialog__cancel').tap();
    await openRecords(w, WORKER_RECORDS);
    await expectCaptions(e, '待合作', [['[完成]']]);
    await expectCaptions(w, '待合作', [['[完成试工]']]);

    await tapCaption(e, '[完成]');
    await expect.poll(() => captions(e)).toEqual([['[发起合同]']]);
    await expectCaptions(w, '待合作', [['[试工完成]']]);
    await e.screenshot('coop-records-enterprise-trial-finished');

    // the contract form from the finished trial
    await tapCaption(e, '[发起合同]');
    await e.waitForTop(FORM);
    expect((await e.top()).title).toBe('发布合同');
    await fillForm(e);
    await e.screenshot('coop-form');
    const before = await balanceCents(enterprise.id);
    await byTestId(e, 'coo-submit').tap();
    await e.waitForTop(ENTERPRISE_RECORDS);
    expect(await balanceCents(enterprise.id)).toBe(before - fee);
    await expect.poll(() => captions(e)).toEqual([['[待工人确认]'], ['[发起合同]']]);
    await expectCaptions(w, '待合作', [['[接受合同]', '[查看合同]'], ['[试工完成]']]);

    // the worker reads the sheet
    await tapCaption(w, '[查看合同]');
    await w.waitForTop(SHEET);
    await expect.poll(() => byTestId(w, 'sheet-company').textContent()).toBe('甲方(企业)：东莞五金厂');
    expect(await byTestId(w, 'sheet-start').textContent()).toMatch(/^开始时间：\d{4}-\d{2}-\d{2}$/);
    await w.screenshot('coop-sheet');
    await w.page.evaluate(() => window.__gigora!.router.back());
    await w.waitForTop(WORKER_RECORDS);

    // the worker's "接受" on the contract card the service wrote into the conversation
    await openChat(w, enterprise.id);
    const pact = lastCard(w, 'pact');
    await pact.waitFor();
    await stillScreen(w);
    await w.screenshot('coop-chat-worker-contract-card');
    await pact.getByTestId('card-accept').tap();
    await expect.poll(() => w.page.locator('.van-toast:visible').innerText()).toContain('合同邀请已接受');
    await w.screenshot('coop-chat-worker-contract-accepted');
    await openRecords(w, WORKER_RECORDS);
    await expectCaptions(e, '正合作', [['[结束合同]', '查看合同']]);
    await expectCaptions(w, '正合作', [['[合作中]', '[查看合同]', '[点击签到]']]);
    expect((await w.top()).title).toBe('已合作');
    await w.screenshot('coop-records-worker-cooperating');

    await tapCaption(e, '[结束合同]');
    await expect.poll(() => captions(e)).toEqual([]);
    // and the pair's conversation hears of it, from the enterprise
    const ended = () =>
      run.e2e.service.database.db
        .selectFrom('chat_message')
        .select(['sender_id', 'session_id'])
        .where('message', '=', '【合同已结束】')
        .execute();
    await expect.poll(ended).toEqual([{ sender_id: enterprise.id, session_id: expect.any(Number) }]);
    await expectCaptions(e, '待评价', [['[评价]']]);
    await expectCaptions(w, '待评价', [['[待企业评价]']]);

    // the enterprise reviews the worker, then the worker the enterprise
    await tapCaption(e, '[评价]');
    await e.waitForTop('/pages/enterprise/mine/evaluate');
    await review(e, 4, '准时到岗，做事认真', ENTERPRISE_RECORDS);
    await expectCaptions(e, '待评价', [['[待工人评价]']]);
    await expectCaptions(w, '待评价', [['[评价]']]);
    await tapCaption(w, '[评价]');
    await w.waitForTop('/pages/worker/mine/evaluate');
    await review(w, 5, '结算及时', WORKER_RECORDS);
    await expectCaptions(e, '已完成', [['[查看合同]', '[消费记录]', '[续签]']]);
    await expectCaptions(w, '已完成', [['[已完成]']]);
    await e.screenshot('coop-records-enterprise-completed');

    // both lists of reviews
    await e.page.evaluate(() => window.__gigora!.router.push('/pages/enterprise/mine/comments'));
    await expect.poll(() => byTestId(e, 'reviews-comment').textContent()).toBe('准时到岗，做事认真');
    await e.screenshot('coop-reviews-given-enterprise');
    await w.page.evaluate(() => window.__gigora!.router.push('/pages/worker/mine/CompanyEvaluation'));
    await expect.poll(() => byTestId(w, 'reviews-comment').textContent()).toBe('准时到岗，做事认真');
    await w.screenshot('coop-reviews-received-worker');
    await e.page.evaluate(() => window.__gigora!.router.back());
    await w.page.evaluate(() => window.__gigora!.router.back());

    // the renewal
    await e.waitForTop(ENTERPRISE_RECORDS);
    await tapCaption(e, '[续签]');
    await e.waitForTop(FORM);
    expect((await e.top()).title).toBe('续签合同');
    await fillForm(e);
    const beforeRenewal = await balanceCents(enterprise.id);
    await byTestId(e, 'coo-submit').tap();
    await e.waitForTop(ENTERPRISE_RECORDS);
    expect(await balanceCents(enterprise.id)).toBe(beforeRenewal - fee);
    await expect.poll(() => captions(e)).toEqual([['[待工人确认]'], ['[发起合同]']]);
    await expectCaptions(e, '已完成', [['[查看合同]', '[合同续签]']]);
    await expectCaptions(w, '已完成', [['[已完成]']]);
    await expectCaptions(w, '待合作', [['[接受合同]', '[查看合同]'], ['[试工完成]']]);
    await e.screenshot('coop-records-enterprise-renewed');

    expect([...e.errors, ...w.errors]).toEqual([]);
  });

  it('a balance too low for the contract: the dialog that leads to top-up, and the form kept as filled', async () => {
    const enterprise = await party('enterprise');
    const worker = await party('worker');
    const e = enterprise.phone;
    await e.page.evaluate((id) => window.__gigora!.router.push(`/pages/enterprise/goJob/coo?prefix_type=0&item={}&worker_id=${id}`), worker.id);
    await e.waitForTop(FORM);
    await fillForm(e);
    await byTestId(e, 'coo-submit').tap();
    const dialog = e.page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('余额不足，无法签订合同，请尽快充值');
    await stillScreen(e);
    await e.screenshot('coop-form-balance');
    await dialog.locator('.van-dialog__confirm').tap();
    await e.waitForTop('/pages/enterprise/mine/recharge');
    await e.page.evaluate(() => window.__gigora!.router.back());
    await e.waitForTop(FORM);
    expect(await byTestId(e, 'coo-worker-name').locator('input').inputValue()).toBe('张师傅');
  });
});
