/*
 * Drives the cooperation records page of both sides, enterprise and worker, with scripted replies
 * instead of a service. entry makes one record, and openOn signs in, opens the page and moves to a
 * tab that lists the given records. tapEffect builds on openOn and reduces a tap to a single
 * value, a call or an opened page, so the table can set captions beside their effects. The order
 * of the replies matters: opening the page takes one list reply, choosing a tab the next, and a
 * successful step loads the list again.
 */
import { describe, expect, it } from 'vitest';
import { TestApp } from '../../app/testing/test-app.ts';
import { PAGES } from '../../pages/index.ts';
import type { CooperationRecord, RecordsModel, TabCode } from './records.ts';
import { RECORDS_TWINS } from './twins.ts';

const ENTERPRISE = RECORDS_TWINS.enterprise.route;
const WORKER = RECORDS_TWINS.worker.route;
/**
 * The two sides ask different paths for their lists; looking the path up by role lets one test
 * body serve both.
 */
const LIST = { enterprise: '/api/company/workerRecord', worker: '/api/worker/companyRecord' } as const;

/**
 * The ids of the parties differ on purpose: worker 12, company 7, the company's user 5 and user_id
 * 88. A step or link that took the wrong one would show up in the expected parameters.
 */
const entry = (status: string | number, more: Partial<CooperationRecord> = {}): CooperationRecord => ({
  id: 41,
  status,
  createtime: '2026-12-01 09:30',
  company_id: 7,
  worker_id: 12,
  user_id: 88,
  worker: { id: 12, nickname: '小李', avatar: '' },
  company: { name: '好帮手家政', logo: '/uploads/l.png', logo_url: 'http://gigora.test/uploads/l.png', user: { id: 5 } },
  ...more,
});

/** Opens one side's records on a tab that lists `entries`; every later call is answered `null`. */
async function openOn(role: 'enterprise' | 'worker', tab: TabCode, entries: CooperationRecord[], held: string[] = []) {
  const app = new TestApp({ pages: PAGES });
  app.write('token', 'tok');
  // Answers every path except the held ones, whose requests stay out until the test calls
  // app.answer. The list replies set after it take precedence for as long as their count lasts.
  app.replyData((request) => !held.includes(request.path), null);
  // Used up by the load that opening the page starts, so that `entries` is left for the chosen
  // tab.
  app.replyData(LIST[role], [], { times: 1 });
  const model = app.model<RecordsModel>(app.open(role === 'enterprise' ? ENTERPRISE : WORKER));
  await app.settle();
  // Good for one request only: a reload after a step gets null again unless the test sets another
  // reply.
  app.replyData(LIST[role], entries, { times: 1 });
  model.chooseTab(tab);
  await app.settle();
  return { app, model };
}

/** What a caption's tap did: the step's call, or the page it opened. */
type Effect = { call: string; method: 'GET' | 'POST'; data: Record<string, string> } | { push: string } | null;

async function tapEffect(role: 'enterprise' | 'worker', tab: TabCode, status: string | number, caption: string): Promise<Effect> {
  const { app, model } = await openOn(role, tab, [entry(status)]);
  // A caption without an action is plain text, which the table writes as null.
  const shown = model.captions(model.list[0]!).find((c) => c.text === caption);
  if (!shown?.action) return null;
  // Opening the page and choosing the tab have already sent requests; only those after this count
  // come from the tap.
  const before = app.requests.length;
  const route = app.top!.route.path;
  void model.tap(model.list[0]!, shown.action);
  await app.settle();
  // A changed path means that the tap opened a page, and its full address with parameters is the
  // effect. This is decided first, so requests made by the new page are not taken for a step.
  if (app.top!.route.path !== route) return { push: app.top!.url };
  // A successful step is followed by a reload of the list, so list requests are skipped to find
  // the step itself.
  const step = app.requests.slice(before).find((r) => r.path !== LIST[role]);
  return step ? { call: step.path, method: step.method, data: step.params } : null;
}

describe('captions and their taps, by side, tab and state', () => {
  // The expected addresses carry the whole record as JSON. asParam is declared further down, which
  // works because function declarations are hoisted.
  const item = asParam(entry('试工完成'));
  // States in words belong to trials, numbers to contracts. Tab 1 mixes both, and one worker row
  // gives the state as the string '0' to show that it is read like the number 0. Expected
  // parameters are strings because the test app records them so.
  it.each<[role: 'enterprise' | 'worker', tab: TabCode, status: string | number, captions: [string, Effect][]]>([
    ['enterprise', 0, '工人拒绝', [['[已拒绝]', null]]],
    ['enterprise', 0, '企业拒绝', [['[被拒绝]', null]]],
    ['enterprise', 1, '邀请中', [['[邀请中]', null]]],
    ['enterprise', 1, 0, [['[待工人确认]', null]]],
    ['enterprise', 1, '试工中', [['[完成]', { call: '/api/company_test/edit', method: 'POST', data: { id: '41', status: '试工完成' } }]]],
    ['enterprise', 1, '试工完成', [['[发起合同]', { push: `/pages/enterprise/goJob/coo?prefix_type=0&item=${item}` }]]],
    [
      'enterprise',
      2,
      1,
      [
        ['[结束合同]', { call: '/api/contract/edit', method: 'POST', data: { status: '2', id: '41' } }],
        ['查看合同', { push: '/pages/worker/mine/companydetails?id=41' }],
      ],
    ],
    ['enterprise', 3, 2, [['[评价]', { push: '/pages/enterprise/mine/evaluate?contract_id=41' }]]],
    ['enterprise', 3, 3, [['[待工人评价]', null]]],
    [
      'enterprise',
      4,
      4,
      [
        ['[查看合同]', { push: '/pages/worker/mine/companydetails?id=41' }],
        ['[消费记录]', { push: '/pages/enterprise/mine/record?id=41' }],
        ['[续签]', { push: `/pages/enterprise/goJob/coo?prefix_type=1&item=${asParam(entry(4))}` }],
      ],
    ],
    [
      'enterprise',
      4,
      5,
      [
        ['[查看合同]', { push: '/pages/worker/mine/companydetails?id=41' }],
        ['[合同续签]', null],
      ],
    ],
    ['worker', 0, '工人拒绝', [['[已拒绝]', null]]],
    ['worker', 0, '企业拒绝', [['[被拒绝]', null]]],
    [
      'worker',
      1,
      '邀请中',
      [
        ['[拒绝试工]', { call: '/api/worker/editTest', method: 'GET', data: { id: '41', status: '工人拒绝' } }],
        ['[接受试工]', { call: '/api/worker/editTest', method: 'GET', data: { id: '41', status: '试工中' } }],
      ],
    ],
    [
      'worker',
      1,
      '0',
      [
        ['[接受合同]', { call: '/api/contract/edit', method: 'POST', data: { id: '41', status: '1', company_id: '7', worker_id: '12' } }],
        ['[查看合同]', { push: '/pages/worker/mine/companydetails?id=41' }],
      ],
    ],
    ['worker', 1, '试工中', [['[完成试工]', { call: '/api/worker/editTest', method: 'GET', data: { id: '41', status: '试工完成' } }]]],
    ['worker', 1, '试工完成', [['[试工完成]', null]]],
    [
      'worker',
      2,
      1,
      [
        ['[合作中]', null],
        ['[查看合同]', { push: '/pages/worker/mine/companydetails?id=41' }],
        ['[点击签到]', { push: '/pages/worker/mine/mine' }],
      ],
    ],
    ['worker', 3, 2, [['[待企业评价]', null]]],
    ['worker', 3, 3, [['[评价]', { push: '/pages/worker/mine/evaluate?contract_id=41' }]]],
    ['worker', 4, 4, [['[已完成]', null]]],
    ['worker', 4, 5, [['[已完成]', null]]],
  ])('%s, tab %s, state %j', async (role, tab, status, expected) => {
    const { model } = await openOn(role, tab, [entry(status)]);
    // Compares the whole list, so an extra caption or a different order fails too.
    expect(model.captions(model.list[0]!).map((c) => c.text)).toEqual(expected.map(([text]) => text));
    // tapEffect opens a new page for each caption, so one tap's step or navigation cannot affect
    // the next. The caption is passed as the message to name the one that failed.
    for (const [caption, effect] of expected) expect(await tapEffect(role, tab, status, caption), caption).toEqual(effect);
  });

  it('an empty state is not the contract state 0', async () => {
    // Number('') is 0 in JavaScript, so a plain conversion would take this record for a contract
    // that waits for the worker and show [待工人确认].
    const { model } = await openOn('enterprise', 1, [entry('')]);
    expect(model.captions(model.list[0]!)).toEqual([]);
  });
});

/** The page parameter as the router writes it: raw JSON. */
function asParam(record: CooperationRecord): string {
  return JSON.stringify(record);
}

describe('the steps', () => {
  it('ending a contract reloads the tab from page 1, says 操作成功 and tells the pair\'s conversation', async () => {
    const { app, model } = await openOn('enterprise', 2, [entry(1)]);
    // The message expected at the end goes out over the socket, so the connection is opened before
    // the step.
    app.socket.serverOpens();
    // the third page is shown
    app.replyData(LIST.enterprise, [entry(1, { id: 42 })], { times: 2 });
    // One entry is far less than the page size of 10, yet it does not end the paging: two calls
    // lead from page 1 to page 3.
    model.onReachBottom();
    await app.settle();
    model.onReachBottom();
    await app.settle();
    expect(model.page).toBe(3);
    // The reply for the reload after the step. Ids 41, 42 and 42 are listed before; afterwards
    // only 41 may remain, which shows that the list was replaced and not extended.
    app.replyData(LIST.enterprise, [entry(2, { id: 41 })], { times: 1 });
    void model.tap(model.list[0]!, { kind: 'endContract' });
    await app.settle();
    expect(model.page).toBe(1);
    expect(model.list.map((e) => e.id)).toEqual([41]);
    // The reload asks for page 1 but keeps the tab: status is the tab's code 2, not the contract's
    // new state.
    expect(app.requestsTo(LIST.enterprise).at(-1)!.params).toMatchObject({ page: '1', status: '2', size: '10' });
    app.expectToast('操作成功');
    // session_id is the record's user_id, 88.
    expect(app.socket.frames).toContainEqual({ c: 'Message', a: 'send_message', data: { message: '【合同已结束】', session_id: 88 } });
  });

  it('a refused step changes nothing: no reload, no 操作成功, and the captions take taps again', async () => {
    const { app, model } = await openOn('worker', 1, [entry('邀请中')]);
    // Code 0 is a refusal; its msg is what the toast must show.
    app.reply('/api/worker/editTest', { body: { code: 0, msg: '试工状态有误', data: null } });
    // Counted before the tap, since opening the page and choosing the tab have already asked for
    // the list.
    const lists = app.requestsTo(LIST.worker).length;
    void model.tap(model.list[0]!, { kind: 'answerTrial', status: '试工中' });
    await app.settle();
    expect(app.toasts).toEqual(['试工状态有误']);
    expect(app.requestsTo(LIST.worker)).toHaveLength(lists);
    expect(model.busy).toBe(false);
  });

  it('a double tap sends one request while the first is out', async () => {
    // The step's path is held, which keeps the first request out while the second tap is made.
    const { app, model } = await openOn('enterprise', 1, [entry('试工中')], ['/api/company_test/edit']);
    void model.tap(model.list[0]!, { kind: 'finishTrial' });
    void model.tap(model.list[0]!, { kind: 'finishTrial' });
    await app.settle();
    expect(model.busy).toBe(true);
    expect(app.requestsTo('/api/company_test/edit')).toHaveLength(1);
    // Only this answer lets the step finish and clears busy.
    await app.answer('/api/company_test/edit', { body: { code: 1, msg: '', data: null } });
    await app.settle();
    expect(model.busy).toBe(false);
    app.expectToast('操作成功');
  });

  it('accepting a contract reloads without a toast', async () => {
    const { app, model } = await openOn('worker', 1, [entry(0)]);
    void model.tap(model.list[0]!, { kind: 'acceptContract' });
    await app.settle();
    // Unlike ending a contract, this step says nothing on success; the reload of page 1 is the
    // only sign of it.
    expect(app.toasts).toEqual([]);
    expect(app.requestsTo(LIST.worker).at(-1)!.params.page).toBe('1');
  });
});

describe('opening, tabs and paging', () => {
  it('relaunches sign-in without a token', async () => {
    const app = new TestApp({ pages: PAGES });
    app.open(WORKER);
    await app.settle();
    expect(app.stack).toEqual(['/pages/common/login/login']);
    // The list is not even asked for when there is no token.
    expect(app.requestsTo(LIST.worker)).toHaveLength(0);
  });

  // Pairs of title and code in the order the tabs are tried. The code is not the position: 被拒绝
  // comes third and sends status 0.
  it.each([
    ['enterprise', ENTERPRISE, [['待合作', 1], ['正合作', 2], ['被拒绝', 0], ['待评价', 3], ['已完成', 4]]],
    ['worker', WORKER, [['待合作', 1], ['已合作', 2], ['被拒绝', 0], ['待评价', 3], ['已完成', 4]]],
  ] as const)('%s: opens on 待合作 under a loading state, and each tab sets its title and code', async (role, route, tabs) => {
    const app = new TestApp({ pages: PAGES });
    app.write('token', 'tok');
    const model = app.model<RecordsModel>(app.open(route));
    // Checked before anything is answered: the opening request has no reply set, so it is still
    // out.
    expect(model.loading).toBe(true);
    expect(app.top!.title).toBe('待合作');
    expect(app.requestsTo(LIST[role])[0]!.params).toEqual({ page: '1', status: '1', size: '10' });
    for (const [title, code] of tabs) {
      app.replyData(LIST[role], [entry(1)], { times: 1 });
      model.chooseTab(code);
      await app.settle();
      expect([app.top!.title, app.requestsTo(LIST[role]).at(-1)!.params.status]).toEqual([title, String(code)]);
      expect(model.loading).toBe(false);
    }
  });

  it('a full page then an empty one: the entries stay and the footer says no more; it shows from 8 (enterprise) or 6 (worker)', async () => {
    // Exactly one full page of the size 10 that the list request asks for.
    const ten = Array.from({ length: 10 }, (_, i) => entry(1, { id: i + 1 }));
    const { app, model } = await openOn('enterprise', 2, ten);
    expect([model.showFooter, model.footer]).toEqual([true, 'more']);
    // Only an empty page turns the footer to noMore; the ten entries stay and the page still
    // counts up to 2.
    app.replyData(LIST.enterprise, [], { times: 1 });
    model.onReachBottom();
    expect(model.footer).toBe('loading');
    await app.settle();
    expect([model.list.length, model.footer, model.page]).toEqual([10, 'noMore', 2]);

    // One entry below the enterprise's limit of 8. For the worker, 6 entries reach the limit and 5
    // do not.
    const seven = await openOn('enterprise', 2, ten.slice(0, 7));
    expect(seven.model.showFooter).toBe(false);
    const six = await openOn('worker', 2, ten.slice(0, 6));
    expect(six.model.showFooter).toBe(true);
    const five = await openOn('worker', 2, ten.slice(0, 5));
    expect(five.model.showFooter).toBe(false);
  });

  it('a late reply of the tab left behind is dropped', async () => {
    // openOn is not used here because it answers the opening request, which this test needs to
    // keep waiting.
    const app = new TestApp({ pages: PAGES });
    app.write('token', 'tok');
    const model = app.model<RecordsModel>(app.open(ENTERPRISE));
    app.replyData(LIST.enterprise, [entry(1, { id: 9 })], { times: 1 });
    model.chooseTab(2);
    await app.settle();
    // Answers the request of the first tab after tab 2 has been filled; entry 3 must not replace
    // entry 9.
    await app.answer(LIST.enterprise, { body: { code: 1, msg: '', data: [entry('邀请中', { id: 3 })] } });
    await app.settle();
    expect(model.list.map((e) => e.id)).toEqual([9]);
  });
});

describe('pictures, names and their taps', () => {
  it('enterprise: the worker\'s avatar or the default, both open the worker\'s ad; the name opens the chat', async () => {
    // An empty avatar counts as none, so the default picture is expected.
    const { app, model } = await openOn('enterprise', 1, [entry(0, { worker: { id: 12, nickname: '小李', avatar: '' } })]);
    const e = model.list[0]!;
    expect([model.picture(e), model.name(e)]).toEqual(['/static/images/m14.png', '小李']);
    expect(model.picture(entry(0, { worker: { id: 12, avatar: 'http://x/a.png' } }))).toBe('http://x/a.png');
    // The ad has its own id: the page looks it up by the worker's id 12 and opens the details with
    // 301 from the reply.
    app.replyData('/api/worker_job/jobInfo', { id: 301, user_id: 12 });
    void model.openAd(e);
    await app.settle();
    expect(app.requestsTo('/api/worker_job/jobInfo')[0]!.params).toEqual({ id: '12' });
    expect(app.top!.url).toBe('/pages/enterprise/details/details?detail=301');
    model.openChat(e);
    expect(app.top!.url).toBe('/pages/common/HM-chat/HM-chat?send_uid=12');
  });

  it('worker: the logo opens the company\'s ad; without a logo the default picture opens nothing; no ad opens nothing', async () => {
    const { app, model } = await openOn('worker', 1, [entry(0)]);
    const e = model.list[0]!;
    // The picture comes from logo_url, the full address, and not from the path in logo.
    expect([model.picture(e), model.name(e)]).toEqual(['http://gigora.test/uploads/l.png', '好帮手家政']);
    // Valid once, so the first tap is refused and stays on the page, while the second gets the
    // reply set below.
    app.reply('/api/company_job/jobInfo', { body: { code: 0, msg: '该用户暂无有效的信息', data: null } }, { times: 1 });
    void model.openAd(e);
    await app.settle();
    expect(app.top!.route.path).toBe(WORKER);
    app.replyData('/api/company_job/jobInfo', { id: 77 });
    void model.openAd(e);
    await app.settle();
    expect(app.top!.url).toBe('/pages/worker/details/details?detail=77');

    const bare = entry(0, { company: { name: '无标', logo: '', logo_url: '', user: { id: 5 } } });
    expect(model.picture(bare)).toBe('/static/images/m14.png');
    // The two taps above have already asked for an ad, so the comparison is with this count and
    // not with zero.
    const calls = app.requestsTo('/api/company_job/jobInfo').length;
    void model.openAd(bare);
    expect(app.requestsTo('/api/company_job/jobInfo')).toHaveLength(calls);
    model.openChat(e);
    // The chat is opened with the id of the company's user, 5, and not with company_id, 7.
    expect(app.top!.url).toBe('/pages/common/HM-chat/HM-chat?send_uid=5');
  });
});
