// Two phones in one conversation against the real service: the enterprise finds the worker on
// its feed and consults from the worker's details, they exchange text, an emoji and a picture (live, then again from the history after
// a reload), the enterprise invites the worker to a trial, the worker accepts on the card and is
// offered the records, and the worker's message centre counts an unread message down to 0.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { useE2E, type Phone, type TestUser } from './harness.ts';

const CHAT = '/pages/common/HM-chat/HM-chat';
const NEWS = '/pages/common/news/news';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const ENTERPRISE_DETAILS = '/pages/enterprise/details/details';
const RECORDS = '/pages/worker/mine/cooperation';
const HERE = { latitude: 23.0207, longitude: 113.7518 };
const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../static/images/LOGO.png');

const run = useE2E();
let phones: Phone[] = [];

afterEach(() => {
  for (const p of phones) expect(p.errors).toEqual([]);
  phones = [];
});

async function post(token: string, url: string, fields: Record<string, string>): Promise<void> {
  const reply = await fetch(`${run.e2e.url}${url}`, {
    method: 'POST',
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  expect(await reply.json(), url).toMatchObject({ code: 1 });
}

function ad(extra: Record<string, string> = {}): Record<string, string> {
  return {
    worktype: '临时工',
    unit: '元/小时',
    type: '10101',
    work_experience: '0',
    address: '鸿福路1号',
    lat: String(HERE.latitude + 0.01),
    lng: String(HERE.longitude),
    province: '广东省',
    city: '东莞市',
    area: '南城区',
    price: '25',
    daytohour: '8',
    mianyi: '0',
    number: '3',
    days: '5',
    standard: '准时到岗',
    ...extra,
  };
}

async function phoneOf(user: TestUser, role: 3 | 4): Promise<Phone> {
  const p = await run.openPhone();
  phones.push(p);
  await p.placeAt(HERE);
  await p.context.addInitScript(
    ([t, r]) => {
      if (window.localStorage.getItem('token') === null) {
        window.localStorage.setItem('token', JSON.stringify(t));
        window.localStorage.setItem('iscompany', JSON.stringify(r));
      }
    },
    [user.token, role] as const,
  );
  await p.openApp();
  return p;
}

const visible = (p: Phone) => p.page.locator('.gigora-page:visible');
const rows = (p: Phone) => visible(p).getByTestId('chat-row');
const push = (p: Phone, target: string) => p.page.evaluate((t) => window.__gigora!.router.push(t), target);

/** Opens the chat with `other` and waits for its history to have been drawn. */
async function openChat(p: Phone, target: string): Promise<void> {
  await push(p, target);
  await p.waitForTop(CHAT);
  await visible(p).locator('.chat__loading').waitFor({ state: 'detached' });
}

async function send(p: Phone, text: string): Promise<void> {
  await visible(p).getByTestId('chat-text').locator('textarea').fill(text);
  await visible(p).getByTestId('chat-send').tap();
}

/** The launch's prompt for unread messages, when there is one, is put away. */
async function dismissPrompt(p: Phone): Promise<void> {
  const prompt = p.page.locator('.van-dialog:visible');
  if (await prompt.count()) await prompt.getByRole('button', { name: '取消' }).tap();
  await expect.poll(() => prompt.count()).toBe(0);
}

/** The screen stands still: no toast, no running animation. */
async function still(p: Phone): Promise<void> {
  await expect.poll(() => p.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await p.page.waitForTimeout(300);
}

describe('chat between an enterprise and a worker', () => {
  it('text, emoji and a picture live and from history; a trial accepted on its card; the unread count read down', async () => {
    const worker = await run.e2e.newUser('工人');
    const boss = await run.e2e.newUser('企业');
    await post(worker.token, '/api/worker_cv/add', { realname: '李四', phone: worker.mobile, category_id: '10101' });
    await post(worker.token, '/api/worker_job/add', ad({ days: '' }));
    await post(boss.token, '/api/company/add', { name: '东莞第一电子厂', phone: boss.mobile });
    await post(boss.token, '/api/company_job/add', ad());

    const e = await phoneOf(boss, 3);
    const w = await phoneOf(worker, 4);

    // the enterprise finds the worker on its feed, opens the worker's details and taps 立即咨询
    await push(e, ENTERPRISE_HOME).then(() => e.page.evaluate((t) => window.__gigora!.router.relaunch(t), ENTERPRISE_HOME));
    await e.waitForTop(ENTERPRISE_HOME);
    const item = visible(e).getByTestId('feed-item').first();
    await item.waitFor();
    await item.getByTestId('feed-resume').tap();
    await e.waitForTop(ENTERPRISE_DETAILS);
    await expect.poll(() => visible(e).getByTestId('details-realname').innerText()).toBe('李四');
    await visible(e).getByTestId('details-consult').tap();
    await e.waitForTop(CHAT);
    expect((await e.top()).url).toContain(`send_uid=${worker.id}`);
    await visible(e).locator('.chat__loading').waitFor({ state: 'detached' });
    await still(e);
    await e.screenshot('chat-enterprise-from-details');
    await openChat(w, `${CHAT}?send_uid=${boss.id}`);
    expect((await e.top()).title).toBe(worker.username);
    await expect.poll(() => visible(w).getByTestId('chat-notice').innerText()).toContain(boss.mobile);

    // text, live on the other phone
    await send(e, '你好，明天能来上班吗');
    await expect.poll(() => rows(w).last().innerText()).toContain('你好，明天能来上班吗');

    // an emoji from the panel, drawn from the store on the other phone
    await visible(w).getByTestId('chat-emoji-toggle').tap();
    await visible(w).getByTestId('chat-emoji-panel').waitFor();
    await still(w);
    await w.screenshot('chat-worker-emoji-panel');
    await visible(w).getByTestId('chat-emoji').first().tap();
    expect(await visible(w).getByTestId('chat-text').locator('textarea').inputValue()).toBe('[微笑]');
    await visible(w).getByTestId('chat-text').locator('textarea').fill('可以[微笑]');
    await visible(w).getByTestId('chat-send').tap();
    const emoji = rows(e).last().locator('img[src$="/static/img/emoji/AbNQgA.gif"]');
    await emoji.waitFor();
    await expect.poll(() => emoji.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // a picture: chosen, uploaded with its progress, then sent as its stored address
    const chooser = e.page.waitForEvent('filechooser');
    await visible(e).getByTestId('chat-picture-action').tap();
    await (await chooser).setFiles(PICTURE);
    const sentPicture = rows(w).last().getByTestId('chat-picture');
    await sentPicture.waitFor();
    expect(await sentPicture.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    await expect.poll(() => visible(e).getByTestId('chat-progress').count()).toBe(0);
    await expect.poll(() => visible(e).getByTestId('chat-failed').count()).toBe(0);
    await still(e);
    await still(w);
    await e.screenshot('chat-enterprise');
    await w.screenshot('chat-worker');

    // after a reload both read the same conversation from the history
    for (const [p, other] of [
      [e, worker.id],
      [w, boss.id],
    ] as const) {
      await p.page.reload({ waitUntil: 'networkidle' });
      await p.page.waitForFunction(() => window.__gigora?.router.top !== undefined);
      await dismissPrompt(p);
      await openChat(p, `${CHAT}?send_uid=${other}`);
      await expect.poll(() => rows(p).count()).toBe(3);
      expect(await rows(p).nth(0).innerText()).toContain('你好，明天能来上班吗');
      await rows(p).nth(1).locator('img[src$="/static/img/emoji/AbNQgA.gif"]').waitFor();
      expect(await rows(p).nth(2).getByTestId('chat-picture').getAttribute('src')).toMatch(/\/uploads\//);
    }
    await still(w);
    await w.screenshot('chat-worker-history');

    // the trial invitation, answered on the worker's card
    await visible(e).getByTestId('chat-invite-trial').tap();
    const card = rows(w).last().getByTestId('chat-card');
    await card.waitFor();
    expect(await card.innerText()).toContain('是否接受试工邀请？');
    await still(w);
    await w.screenshot('chat-worker-trial-card');
    await card.getByTestId('card-accept').tap();
    const dialog = w.page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('操作成功');
    await still(w);
    await w.screenshot('chat-worker-trial-accepted');
    await expect.poll(() => rows(e).last().innerText()).toContain('本人已接受');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await w.waitForTop(RECORDS);

    // a message while the worker is elsewhere: prompted for, one unread in the message centre, none once read
    await send(e, '明天八点到东门');
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('收到一条新消息');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await w.waitForTop(NEWS);
    const row = visible(w).getByTestId('news-row').first();
    await row.waitFor();
    await expect.poll(() => row.innerText()).toContain('明天八点到东门');
    await expect.poll(() => row.getByTestId('news-unread').innerText()).toBe('1');
    await still(w);
    await w.screenshot('news-worker-unread');
    await row.tap();
    await w.waitForTop(CHAT);
    await expect.poll(() => rows(w).last().innerText()).toContain('明天八点到东门');
    await w.page.evaluate(() => window.__gigora!.router.back(1));
    await w.waitForTop(NEWS);
    await expect.poll(() => visible(w).getByTestId('news-row').first().getByTestId('news-unread').count()).toBe(0);
    await still(w);
    await w.screenshot('news-worker-read');
  });
});
