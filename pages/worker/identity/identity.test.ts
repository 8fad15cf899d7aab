/*
 * Drives the guide page and the role choice page in a simulated phone and checks the page stack,
 * the stored role and the requests sent. `app` scripts the category service from the fixtures, and
 * `openIdentity` opens the page and waits until its chained category loads are done. The tests
 * then call the model's methods where a user would tap. Tests that need pending or refused
 * category replies build their own `TestApp`, because the fixture would answer those calls at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { TestApp } from '../../../app/testing/test-app.ts';
import { GuidePage } from '../../common/index/index.ts';
import { IdentityPage } from './identity.ts';

const IDENTITY = '/pages/worker/identity/identity';
const GUIDE = '/pages/common/index/index';
const CHILDREN = '/api/category/getChild';

const TOP = [
  { id: 1, name: '建筑装修' },
  { id: 2, name: '餐饮服务' },
];
/**
 * Keyed by the `pid` of the request. The ids tie in with `TOP`: its first entry, 1, leads to 101,
 * and its second, 2, leads to 12 and 13.
 */
const CHILD: Record<string, { id: number; name: string }[]> = {
  1: [{ id: 101, name: '建筑施工' }],
  2: [
    { id: 12, name: '后厨' },
    { id: 13, name: '服务员' },
  ],
};

/** A phone on the guide page, with the category calls answered from the fixture above. */
function app(options: { role?: number; children?: Record<string, { id: number; name: string }[]> } = {}) {
  const t = new TestApp({
    models: { [IDENTITY]: (ctx) => new IdentityPage(ctx), [GUIDE]: (ctx, page) => new GuidePage(ctx, page) },
  });
  if (options.role !== undefined) t.write('iscompany', options.role);
  // An override replaces the whole map and is not merged with `CHILD`: with `{ 2: [...] }` a
  // request for pid 1 gets an empty list, still as a success.
  const children = options.children ?? CHILD;
  t.reply(CHILDREN, (request) => {
    // Parameters arrive here as strings, so the model's numeric 0 has to be compared as '0'.
    const pid = request.params.pid;
    return { body: { code: 1, msg: '', data: pid === '0' ? TOP : (children[pid] ?? []) } };
  });
  return t;
}

async function openIdentity(t: TestApp): Promise<IdentityPage> {
  const page = t.open(IDENTITY);
  // The second category request goes out only after the first has been answered, so reading the
  // model before settling would show empty columns.
  await t.settle();
  return t.model<IdentityPage>(page);
}

describe('guide page', () => {
  it('shows the guide text with its title; a tap relaunches role choice', async () => {
    const t = app().replyData('/api/common/config', { page_title: '欢迎来到Gigora', value: '<p>你好</p>' });
    t.ctx.router.relaunch(GUIDE);
    await t.settle();
    expect(t.requestsTo('/api/common/config')[0].params).toStrictEqual({ field: 'platform_ydy' });
    expect(t.top?.title).toBe('欢迎来到Gigora');
    expect(t.model<GuidePage>().value).toBe('<p>你好</p>');

    t.model<GuidePage>().tap();
    expect(t.stack).toStrictEqual([IDENTITY]);
  });

  it('stays blank when the call fails and still leads on', async () => {
    // The tap must not depend on the config reply, or a failed call would leave the user stuck on
    // the first page.
    const t = app().failRequests('/api/common/config');
    t.ctx.router.relaunch(GUIDE);
    await t.settle();
    expect(t.model<GuidePage>().value).toBe('');
    t.expectNoToast();
    t.model<GuidePage>().tap();
    expect(t.stack).toStrictEqual([IDENTITY]);
  });
});

describe('role choice', () => {
  // The role is tried as a number and as a string because `onLoad` compares both sides through
  // `String()`; a strict comparison with the number 4 would miss '4'.
  it.each([
    [3, '/pages/enterprise/index/index'],
    [4, '/pages/worker/index/index'],
    ['4', '/pages/worker/index/index'],
  ])('with role %j stored forwards at once to %s, without parameters', async (role, home) => {
    const t = app({ role: role as number });
    t.open(GUIDE);
    t.open(IDENTITY);
    // Nothing is settled first: the forward happens inside `onLoad`. It replaces the role choice
    // page, so the guide page stays below.
    expect(t.stack).toStrictEqual([GUIDE, home]);
    expect(t.top?.url).toBe(home);
    // the notice socket is started in any case
    expect(t.platform.sockets).toHaveLength(1);
  });

  it('without a role loads the top level, then the children of its first entry', async () => {
    const t = app();
    const model = await openIdentity(t);
    expect(t.stack).toStrictEqual([IDENTITY]);
    // The second pid is not fixed in the model: it is the id of the first entry of the top-level
    // reply, here `TOP[0].id`, 1. That is also why `pid` ends at 1 and not at its initial 0.
    expect(t.requestsTo(CHILDREN).map((r) => r.params.pid)).toStrictEqual(['0', '1']);
    expect(model).toMatchObject({ categoryList: TOP, categoryList2: CHILD[1], isActive: 0, pid: 1, show: false, isCompany: 0 });
    expect(t.platform.sockets).toHaveLength(1);
  });

  it.each([
    ['我要招员工', (m: IdentityPage) => m.chooseEnterprise(), 3, '/pages/enterprise/index/index?type=12'],
    ['我要找工作', (m: IdentityPage) => m.chooseWorker(), 4, '/pages/worker/index/index?type=12'],
  ])('%s, another left entry and a category store the role and open its home with type', async (_label, choose, role, target) => {
    const t = app();
    const model = await openIdentity(t);
    choose(model);
    expect(model.show).toBe(true);
    // The argument is a position, not an id: position 1 is the entry with id 2, whose first child
    // has id 12. That 12 is the `type` in both expected addresses.
    model.chooseParent(1);
    await t.settle();
    expect(model).toMatchObject({ isActive: 1, pid: 2, categoryList2: CHILD[2] });

    model.chooseCategory(model.categoryList2[0]);
    expect(t.read('iscompany')).toBe(role);
    expect(t.stack).toStrictEqual([target.split('?')[0]]);
    expect(t.top?.url).toBe(target);
    expect(t.top?.params).toStrictEqual({ type: '12' });
  });

  it('"确定" after "我要招员工" opens the personal data page and stores no role', async () => {
    const t = app();
    const model = await openIdentity(t);
    model.chooseEnterprise();
    model.confirm();
    expect(t.stack).toStrictEqual(['/pages/worker/information/information']);
    // The tap on "我要招员工" only sets `isCompany` in the model. The store is written when a category
    // is chosen, so leaving by "确定" keeps it empty.
    expect(t.read('iscompany')).toBe('');
  });

  it('a first category without children leaves the right column empty; another entry fills it', async () => {
    const t = app({ children: { 2: CHILD[2] } });
    const model = await openIdentity(t);
    expect(model.categoryList2).toStrictEqual([]);
    model.chooseParent(1);
    await t.settle();
    expect(model.categoryList2).toStrictEqual(CHILD[2]);
  });

  it('shows the children of the entry tapped last, whatever order the replies come in', async () => {
    const t = new TestApp({ models: { [IDENTITY]: (ctx) => new IdentityPage(ctx) } });
    // Only the top level is scripted. Requests for children stay pending, which lets the test
    // choose the order of the answers.
    t.replyData((r) => r.path === CHILDREN && r.params.pid === '0', TOP);
    const model = await openIdentity(t);
    model.chooseParent(0);
    model.chooseParent(1);
    // pending: the first entry's children (twice), then the second's; answer the second first
    const pending = t.platform.pendingRequests.filter((r) => r.path === CHILDREN);
    pending.find((r) => r.params.pid === '2')!.respond({ body: { code: 1, data: CHILD[2] } });
    // These replies come when the model's `pid` is already 2, so their own pid of 1 no longer
    // matches and they are dropped. Without that comparison the right column would end on the
    // children of entry 1 while entry 2 is marked active.
    for (const r of pending.filter((r) => r.params.pid === '1')) r.respond({ body: { code: 1, data: CHILD[1] } });
    await t.settle();
    expect(model).toMatchObject({ isActive: 1, categoryList2: CHILD[2] });
  });

  it('a refused category call shows the service message; only "确定" leads on', async () => {
    const t = new TestApp({ models: { [IDENTITY]: (ctx) => new IdentityPage(ctx) } });
    // The script refuses the top-level call, so there is no first entry whose children could be
    // requested and both columns stay empty.
    t.reply(CHILDREN, { body: { code: 0, msg: '服务繁忙', data: null } });
    const model = await openIdentity(t);
    t.expectToast('服务繁忙');
    expect(model.categoryList).toStrictEqual([]);
    expect(model.categoryList2).toStrictEqual([]);
  });
});
