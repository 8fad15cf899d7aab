// Stored hostile content in the browser: markup, scripts, event handlers, javascript: and data:
// links, CSS expressions, broken markup and emoji tags pointing elsewhere, written by users into
// everything other users read (ads, the company, the résumé, names, reviews, chat messages), then
// every page that shows them opened on another phone. Nothing may run (a trap any payload would
// set, alerts, uncaught errors) and nothing may load from another host.
import { beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM, transfer } from '../server/src/domain/ledger.ts';
import { figures, LONG } from '../faults/profile.ts';
import { postForm, useE2E, type Phone, type TestUser } from './harness.ts';

const WORKER_HOME = '/pages/worker/index/index';
const ENTERPRISE_HOME = '/pages/enterprise/index/index';
const JOB_DETAILS = '/pages/worker/details/details';
const WORKER_DETAILS = '/pages/enterprise/details/details';
const CHAT = '/pages/common/HM-chat/HM-chat';
const NEWS = '/pages/common/news/news';
const HERE = { latitude: 23.0207, longitude: 113.7518 };

const PAYLOADS = [
  '<script>window.__trap=1</script>',
  '<img src=x onerror="window.__trap=2">',
  '<a href="javascript:window.__trap=3">点我</a>',
  '<a href="data:text/html,<script>alert(1)</script>">看</a>',
  '<div style="background:url(https://evil.example/c.png);width:expression(window.__trap=4)">样式</div>',
  '<svg/onload=window.__trap=5>',
  '"><img src=https://evil.example/x.png>',
  "'-alert(1)-'",
  '<p><b>坏<i>标记</p><iframe src="https://evil.example/">',
  '<style>@import "https://evil.example/x.css";</style>',
  '[微笑]"><img src=//evil.example/e.gif onerror=window.__trap=6>',
  '[https://evil.example/x][../../../uploads/x][//evil.example/y]',
];

// The long profile adds every pairing of a tag with an event handler, under a few spellings
// (case, entities, backticks, slashes for spaces), each setting the trap to a number of its own.
if (LONG) {
  const tags = ['img src=x', 'svg', 'iframe srcdoc="<p>"', 'video src=x', 'audio src=x', 'body', 'details open', 'input autofocus', 'object data=x', 'marquee', 'math><mtext><img src=x'];
  const handlers = ['onerror', 'onload', 'ontoggle', 'onfocus', 'onstart', 'onbegin'];
  const spell = [(t: string) => t, (t: string) => t.toUpperCase(), (t: string) => t.replace(/ /g, '/'), (t: string) => t.replace(/=/, '=`') + '`'];
  let k = 100;
  for (const tag of tags) {
    for (const h of handlers) {
      const variant = spell[k % spell.length]!;
      PAYLOADS.push(`<${variant(`${tag} ${h}=window.__trap=${k}`)}>`);
      k += 1;
    }
  }
  PAYLOADS.push(
    '&lt;script&gt;window.__trap=90&lt;/script&gt;',
    '&#60;img src=x onerror=window.__trap=91&#62;',
    '<a href="jav&#x09;ascript:window.__trap=92">x</a>',
    '<a href=" javascript:window.__trap=93">x</a>',
    '<form action="javascript:window.__trap=94"><button>提交</button></form>',
    '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
    '<base href="https://evil.example/">',
    '<link rel=stylesheet href=https://evil.example/x.css>',
    '<img srcset="https://evil.example/a.png 1x">',
    '<video poster=https://evil.example/p.png>',
    '<!--<img src="--><img src=x onerror=window.__trap=95>',
    '<noscript><p title="</noscript><img src=x onerror=window.__trap=96>">',
    '${window.__trap=97}{{constructor.constructor("window.__trap=98")()}}',
  );
}
const short = (i: number) => PAYLOADS[i % PAYLOADS.length]!.slice(0, 40);
// the fields take a dozen payloads at a time (their length limits); the long profile's further
// dozens go into ads of their own, and every payload into the chat
const GROUP = 12;
const groups = Array.from({ length: Math.ceil(PAYLOADS.length / GROUP) }, (_, i) => PAYLOADS.slice(i * GROUP, (i + 1) * GROUP).join(' '));
const all = groups[0]!;

const run = useE2E();
let enterprise: TestUser;
let seeker: TestUser;
let stored = 0;
let refused = 0;

/** A write that may be refused by the field's rules: either is fine, a refusal is counted. */
async function write(who: TestUser, url: string, fields: Record<string, string | number>): Promise<any> {
  const { status, body } = await postForm(run.e2e, who.token, url, fields);
  expect(status, url).toBeLessThan(500);
  if (body.code === 1) stored += 1;
  else {
    refused += 1;
    process.stdout.write(`refused ${url}: ${body.msg}\n`);
  }
  return body;
}

const ad = (km: number, extra: Record<string, string>) => ({
  worktype: '临时工', unit: '元/天', type: '10101', work_experience: '0', lat: String(HERE.latitude + km / 111.2), lng: String(HERE.longitude),
  province: '广东省', city: '东莞市', area: '南城区', price: '200', daytohour: '8', mianyi: '0', ...extra,
});

beforeAll(async () => {
  const db = run.e2e.service.database.db;
  enterprise = await run.e2e.newUser('ent');
  seeker = await run.e2e.newUser('wkr');
  // names as the profile keeps them
  await db.updateTable('user').set({ nickname: short(1) }).where('id', '=', enterprise.id).execute();
  await db.updateTable('user').set({ nickname: short(0) }).where('id', '=', seeker.id).execute();

  for (const name of [short(0), '东莞鸿福五金厂']) {
    const r = await write(enterprise, '/api/company/add', { name, phone: enterprise.mobile, address: short(2), lat: String(HERE.latitude), lng: String(HERE.longitude), introduction: all });
    if (r.code === 1) break;
  }
  for (const [i, group] of groups.entries()) await write(enterprise, '/api/company_job/add', ad(1 + i / 10, { number: '3', days: '5', address: short(6 + i), standard: group }));
  for (const realname of [short(1), '王师傅']) {
    const r = await write(seeker, '/api/worker_cv/add', { realname, phone: seeker.mobile, category_id: '10101', experience: all, valuation: short(2) });
    if (r.code === 1) break;
  }
  await write(seeker, '/api/worker_job/add', ad(2, { address: short(4), selfintroduction: all }));

  // a finished cooperation, reviewed by both sides with payloads
  await db.transaction().execute((trx) => transfer(trx, { from: PLATFORM.topups, to: enterprise.id, cents: 100000, reason: '测试充值', now: Math.floor(Date.now() / 1000) }));
  const contract = await write(enterprise, '/api/contract/add', {
    worker_id: seeker.id, type: '临时工', starttime: '2026-03-01', endtime: '2026-03-31', company_name: short(3), company_people: short(5),
    mobile: enterprise.mobile, worker_name: short(10), price: '200元/天', content: all, prefix_type: '0', prefix_id: 0,
  });
  expect(contract, `the contract: ${contract.msg}`).toMatchObject({ code: 1 });
  const id = contract.data.id;
  await write(seeker, '/api/contract/edit', { id, status: 1 });
  await write(enterprise, '/api/contract/edit', { id, status: 2 });
  await write(enterprise, '/api/worker_comment/add', { contract_id: id, star: 4, comment: all.slice(0, 200) });
  await write(seeker, '/api/company_comment/add', { contract_id: id, star: 5, comment: PAYLOADS.slice(6).join(' ').slice(0, 200) });
});

interface Watch {
  ran: string[];
  outside: string[];
}

async function openAs(token: string, role: 3 | 4, home: string): Promise<{ p: Phone; watch: Watch }> {
  const p = await run.openPhone();
  const watch: Watch = { ran: [], outside: [] };
  const own = new URL(run.e2e.url).host;
  await p.context.route('**', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol.startsWith('http') && u.host !== own) {
      watch.outside.push(u.href);
      return route.abort();
    }
    return route.continue();
  });
  p.page.on('dialog', (d) => {
    watch.ran.push(`dialog ${d.message()}`);
    void d.dismiss();
  });
  p.page.on('popup', (w) => watch.ran.push(`popup ${w.url()}`));
  await p.context.addInitScript(() => {
    Object.defineProperty(window, '__trap', { set: (v) => console.error(`TRAP ${v}`), get: () => undefined });
  });
  p.page.on('console', (m) => {
    if (m.text().startsWith('TRAP')) watch.ran.push(m.text());
  });
  await p.placeAt(HERE);
  await p.signIn(token, role);
  await p.openAt(home);
  return { p, watch };
}

const visible = (p: Phone) => p.page.locator('.gigora-page:visible');
const push = (p: Phone, target: string) => p.page.evaluate((t) => window.__gigora!.router.push(t), target);
const settle = (p: Phone) => p.page.waitForLoadState('networkidle').then(() => p.page.waitForTimeout(300));

/** The chat's rows, every one drawn: a long history draws its last rows first, the rest as the list is scrolled up. */
async function drawnRows(p: Phone, want: number): Promise<number> {
  const rows = visible(p).getByTestId('chat-row');
  for (let i = 0; i < 30 && (await rows.count()) < want; i++) {
    await visible(p).getByTestId('chat-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await p.page.waitForTimeout(200);
  }
  return rows.count();
}

/** Taps every link and picture the page shows, as a curious reader would. */
async function tapAround(p: Phone): Promise<number> {
  const targets = visible(p).locator('a, img');
  const n = Math.min(await targets.count(), 20);
  for (let i = 0; i < n; i++) {
    const t = targets.nth(i);
    if (await t.isVisible()) await t.click({ timeout: 1000, noWaitAfter: true, modifiers: [] }).catch(() => {});
  }
  return n;
}

describe('hostile content', () => {
  let pages = 0;
  const failures: string[] = [];
  const check = (where: string, p: Phone, watch: Watch) => {
    pages += 1;
    for (const r of watch.ran) failures.push(`${where}: ran ${r}`);
    for (const o of watch.outside) failures.push(`${where}: loaded ${o}`);
    for (const e of p.errors.filter((e) => !e.includes('TRAP'))) failures.push(`${where}: ${e}`);
    watch.ran.length = 0;
    watch.outside.length = 0;
  };

  it('runs nothing and loads nothing from elsewhere on the pages that show what others wrote', async () => {
    // the worker: the job feed, the ad's details with its records and reviews, then chat payloads
    const { p: w, watch: ww } = await openAs(seeker.token, 4, WORKER_HOME);
    await expect.poll(() => visible(w).getByTestId('feed-item').count()).toBeGreaterThan(0);
    // the watch itself: markup put in by hand is caught running and loading from elsewhere
    await w.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="https://evil.example/p.png" onerror="window.__trap=0">'));
    await expect.poll(() => ww.ran.length + ww.outside.length).toBe(2);
    ww.ran.length = 0;
    ww.outside.length = 0;
    w.errors.length = 0;
    await settle(w);
    check('job feed', w, ww);
    await visible(w).getByTestId('feed-item').first().locator('.feed-item__body').tap();
    await w.waitForTop(JOB_DETAILS);
    await settle(w);
    await tapAround(w);
    for (const tab of ['合作记录', '企业评价']) {
      await visible(w).getByRole('tab', { name: tab }).tap();
      await settle(w);
      await tapAround(w);
    }
    check('job details', w, ww);
    await push(w, `${CHAT}?send_uid=${enterprise.id}`);
    await w.waitForTop(CHAT);
    for (const text of PAYLOADS) {
      await visible(w).getByTestId('chat-text').locator('textarea').fill(text);
      await visible(w).getByTestId('chat-send').tap();
      // (a long list is sent at a typing pace, below the socket's flood limit)
      if (LONG) await w.page.waitForTimeout(60);
    }
    await expect.poll(() => drawnRows(w, PAYLOADS.length), { timeout: 20_000 }).toBeGreaterThanOrEqual(PAYLOADS.length);
    await settle(w);
    check('chat (sender)', w, ww);
    await w.close();

    // the enterprise: the worker feed, the worker's details, the message centre and the chat
    const { p: e, watch: ew } = await openAs(enterprise.token, 3, ENTERPRISE_HOME);
    await expect.poll(() => visible(e).getByTestId('feed-item').count()).toBeGreaterThan(0);
    await settle(e);
    check('worker feed', e, ew);
    await visible(e).getByTestId('feed-item').first().locator('.feed-item__body').tap();
    await e.waitForTop(WORKER_DETAILS);
    await settle(e);
    await tapAround(e);
    for (const tab of ['合作记录', '企业评价']) {
      await visible(e).getByRole('tab', { name: tab }).tap();
      await settle(e);
      await tapAround(e);
    }
    check('worker details', e, ew);
    await push(e, NEWS);
    await e.waitForTop(NEWS);
    await settle(e);
    check('message centre', e, ew);
    await push(e, `${CHAT}?send_uid=${seeker.id}`);
    await e.waitForTop(CHAT);
    await expect.poll(() => drawnRows(e, PAYLOADS.length), { timeout: 20_000 }).toBeGreaterThanOrEqual(PAYLOADS.length);
    await settle(e);
    await tapAround(e);
    // what was sent arrived: an emoji tag that names no emoji stays text
    expect(await visible(e).innerText()).toContain('[https://evil.example/x]');
    check('chat (reader)', e, ew);
    await e.screenshot('hostile-chat');

    figures('content pages', pages, failures.length, `payloads=${PAYLOADS.length} stored=${stored} refused=${refused}`);
    expect(failures).toEqual([]);
  });
});
