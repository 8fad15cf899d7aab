/*
 * Checks the page router through its public surface: the page table, stack moves, path and query
 * parsing, and the order of page events. Tests that navigate build a router over the real table,
 * then compare route paths, page instances or a log of hook calls. The parsing functions are also
 * called directly, and one test pushes the same JSON through a whole navigation to see it reach
 * onLoad intact. Each of these tests builds its own router, so page ids start at 1 and no stack
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_TABLE, findRoute } from './page-table.ts';
import { PageRouter, buildTarget, parseQuery, resolvePath } from './router.ts';
import type { PageInstance, PageModel, PageParams } from './types.ts';

/** A router whose every page has a model that records its events into one shared log. */
function recordingRouter() {
  const log: string[] = [];
  const router = new PageRouter({
    table: PAGE_TABLE,
    // The router calls this from its load step, when the new page is already on the stack and the
    // old top has been hidden or closed, so "open" is logged after those events.
    createModel: (page: PageInstance) => {
      // Last path segment plus instance id: the first push of /pages/common/login/login gives
      // "login#1". The id keeps two instances of one page apart in the log.
      const name = `${page.route.path.split('/').pop()}#${page.id}`;
      log.push(`${name} open`);
      const model: PageModel & { state: { count: number }; params?: PageParams } = {
        state: { count: 0 },
        onLoad: (params) => {
          model.params = params;
          log.push(`${name} load`);
        },
        onShow: () => log.push(`${name} show`),
        onHide: () => log.push(`${name} hide`),
        onUnload: () => log.push(`${name} unload`),
        // Counts instead of logging, so a test can see which instance's own state was touched.
        onReachBottom: () => {
          model.state.count++;
        },
      };
      return model;
    },
  });
  // A function rather than a stored list, because the router puts a new array in place on each
  // stack change and an earlier one would go stale.
  const paths = () => router.stack.map((page) => page.route.path);
  return { router, log, paths };
}

describe('page table', () => {
  it('holds the 67 pages in order, with the application title for "default"', () => {
    expect(PAGE_TABLE).toHaveLength(67);
    // Paths must be unique: the router keys its route map by path, so a duplicate would silently
    // replace the earlier entry.
    expect(new Set(PAGE_TABLE.map((entry) => entry.path)).size).toBe(67);
    expect(PAGE_TABLE[0]).toStrictEqual({ path: '/pages/worker/identity/identity', title: '切换身份', titleBar: 'system' });
    expect(PAGE_TABLE[64]).toStrictEqual({ path: '/pages/enterprise/mine/record', title: '消费记录', titleBar: 'system' });
    expect(PAGE_TABLE[65]).toStrictEqual({ path: '/pages/worker/workrecord/workrecord', title: '工作记录', titleBar: 'system' });
    expect(PAGE_TABLE[66]).toStrictEqual({ path: '/pages/common/blocked/blocked', title: '已屏蔽的用户', titleBar: 'system' });
    expect(findRoute('/pages/common/index/index')).toStrictEqual({ path: '/pages/common/index/index', title: 'Gigora', titleBar: 'none' });
    expect(findRoute('/pages/common/Open/Open')).toMatchObject({ title: '', titleBar: 'none' });
    expect(findRoute('/pages/worker/mine/test')).toMatchObject({ title: '', titleBar: 'system' });
    // The lookup takes a bare path. The router cuts the query off before it consults its own map.
    expect(findRoute('/pages/common/index/index?x=1')).toBeUndefined();
  });
});

describe('PageRouter operations', () => {
  it('push, replace, relaunch and back move the stack as named', () => {
    const { router, paths } = recordingRouter();
    router.push('/pages/common/login/login');
    router.push('/pages/common/register/register');
    expect(paths()).toStrictEqual(['/pages/common/login/login', '/pages/common/register/register']);

    router.replace('/pages/common/register/forget');
    expect(paths()).toStrictEqual(['/pages/common/login/login', '/pages/common/register/forget']);
    router.back();
    expect(paths()).toStrictEqual(['/pages/common/login/login']);

    for (const path of ['/pages/worker/index/index', '/pages/worker/details/details', '/pages/common/HM-chat/HM-chat', '/pages/worker/mine/mine']) {
      router.push(path);
    }
    expect(router.stack).toHaveLength(5);
    // Five pages are open, so this closes the top two, mine and HM-chat, and leaves three.
    router.back(2);
    expect(paths()).toStrictEqual(['/pages/common/login/login', '/pages/worker/index/index', '/pages/worker/details/details']);

    router.push('/pages/worker/mine/mine');
    router.push('/pages/worker/mine/share');
    expect(router.stack).toHaveLength(5);
    router.relaunch('/pages/enterprise/index/index');
    expect(paths()).toStrictEqual(['/pages/enterprise/index/index']);
  });

  it('back never closes the last page, however deep it is asked to go', () => {
    const { router, paths } = recordingRouter();
    // With an empty stack the count is min(1, -1) = -1, so back returns before it touches
    // anything.
    router.back();
    expect(router.stack).toHaveLength(0);
    router.push('/pages/common/index/index');
    router.push('/pages/worker/identity/identity');
    // Two pages are open, so the depth of 10 is cut to min(10, 1) = 1 and the bottom page stays.
    router.back(10);
    expect(paths()).toStrictEqual(['/pages/common/index/index']);
    router.back();
    expect(paths()).toStrictEqual(['/pages/common/index/index']);
  });

  // The relative row resolves against /pages/worker/index/index to /pages/worker/nowhere/nowhere,
  // so it fails at the table lookup like the absolute ones.
  it.each([
    ['push', (r: PageRouter) => r.push('/pages/worker/nowhere/nowhere')],
    ['replace', (r: PageRouter) => r.replace('/pages/worker/nowhere/nowhere?a=1')],
    ['relaunch', (r: PageRouter) => r.relaunch('../nowhere/nowhere')],
  ])('%s to a page that is not in the table returns false and changes nothing', (_op, navigate) => {
    const { router, log } = recordingRouter();
    router.push('/pages/worker/index/index');
    // The getter hands out the router's current array itself, so the identity check below proves
    // that the stack was not even rebuilt with equal contents.
    const before = router.stack;
    const events = log.length;
    let changes = 0;
    // Subscribed after the first push, so only the failing navigation could raise the count.
    router.subscribe(() => changes++);

    expect(navigate(router)).toBe(false);
    expect(router.stack).toBe(before);
    expect(log).toHaveLength(events);
    expect(changes).toBe(0);
  });

  it('resolves relative targets against the top page folder', () => {
    const { router, paths } = recordingRouter();
    router.push('/pages/common/login/login');
    expect(router.push('../register/forget')).toBe(true);
    router.push('/pages/enterprise/mine/recharge');
    router.push('./mine');
    // A bare name without "./" also resolves in the folder of the top page, and the query is split
    // off before the path is resolved.
    router.push('recharge_list?x=1');
    expect(paths().slice(1)).toStrictEqual([
      '/pages/common/register/forget',
      '/pages/enterprise/mine/recharge',
      '/pages/enterprise/mine/mine',
      '/pages/enterprise/mine/recharge_list',
    ]);
    // The url holds the resolved absolute path plus the query, not the relative text given to
    // push.
    expect(router.top?.url).toBe('/pages/enterprise/mine/recharge_list?x=1');
  });

  // In the fourth row "." is skipped and ".." removes "b", leaving pages, a, c. A target starting
  // with "/" or "pages/" ignores the page it is written on.
  it.each([
    ['../register/forget', '/pages/common/login/login', '/pages/common/register/forget'],
    ['./mine', '/pages/enterprise/mine/recharge', '/pages/enterprise/mine/mine'],
    ['../../worker/index/index', '/pages/enterprise/mine/recharge', '/pages/worker/index/index'],
    ['/pages/a/./b/../c', '/pages/x/y', '/pages/a/c'],
    ['pages/common/news/news', '/pages/worker/index/index', '/pages/common/news/news'],
  ])('resolvePath(%s) from %s is %s', (target, from, expected) => {
    expect(resolvePath(target, from)).toBe(expected);
  });
});

describe('page parameters', () => {
  // The texts hold separators, a lone "{", "]" or "}", escaped quotes and a backslash, so
  // splitting at "&" or counting brackets inside strings would cut the value short.
  const record = { id: 5, title: 'A&B=C #1', tags: ['x&y', '{]'], note: 'say "hi" \\ & bye', nested: { a: [1, { b: '}' }] } };
  const json = JSON.stringify(record);

  // In the unbalanced row the depth never returns to 0, so the value falls back to ending at the
  // next "&" and b is still read as its own parameter.
  it.each([
    ['Chinese text', 'worktype=临时工&type=3', { worktype: '临时工', type: '3' }],
    ['JSON in item, last', `send_uid=12&item=${json}`, { send_uid: '12', item: json }],
    ['JSON in item, in the middle', `prefix_type=0&item=${json}&worker_id=7`, { prefix_type: '0', item: json, worker_id: '7' }],
    ['an empty JSON object', 'prefix_type=0&item={}&worker_id=9', { prefix_type: '0', item: '{}', worker_id: '9' }],
    ['a JSON array', 'item=[1,"&",{"a":"]"}]&x=1', { item: '[1,"&",{"a":"]"}]', x: '1' }],
    ['a value with "=" and "#"', 'a=1=2#3&b=', { a: '1=2#3', b: '' }],
    ['unbalanced braces run to the next "&"', 'item={"a":1&b=2', { item: '{"a":1', b: '2' }],
    ['a bare key', 'flag&x=1', { flag: '', x: '1' }],
    ['nothing', '', {}],
  ])('%s', (_label, query, expected) => {
    expect(parseQuery(query)).toStrictEqual(expected);
  });

  it('are written raw by the target builder, an unset one left out and null written empty', () => {
    // Only undefined is dropped, so the 0 survives; a plain truthiness test would lose it.
    expect(buildTarget('/pages/x/y', { page: undefined, worktype: '临时工', area: 0, shi: null })).toBe('/pages/x/y?worktype=临时工&area=0&shi=');
    expect(buildTarget('/pages/x/y', { page: undefined })).toBe('/pages/x/y');
  });

  it('arrive at the opened page unchanged', () => {
    const { router } = recordingRouter();
    router.push(`/pages/enterprise/goJob/coo?prefix_type=1&item=${json}&worker_id=7`);
    // The cast reaches the params field that the recording model fills in onLoad, which the
    // PageModel type does not declare.
    const model = router.top?.model as { params: PageParams };
    expect(model.params).toStrictEqual({ prefix_type: '1', item: json, worker_id: '7' });
    expect(JSON.parse(model.params.item)).toStrictEqual(record);
  });
});

describe('page instances and events', () => {
  it('a second instance of a page lower in the stack keeps separate state', () => {
    const { router } = recordingRouter();
    router.push('/pages/worker/details/details?detail=1');
    const first = router.top!;
    router.push('/pages/worker/details/details?detail=2');
    const second = router.top!;
    // Goes to the top page's model only, so the second instance counts to 2 while the covered
    // first one stays at 0.
    router.reachBottom();
    router.reachBottom();

    expect(second.id).not.toBe(first.id);
    expect(second.model).not.toBe(first.model);
    expect((second.model as { state: { count: number } }).state.count).toBe(2);
    router.back();
    // Going back uncovers the very same object; nothing is created or loaded again.
    expect(router.top).toBe(first);
    expect(first.params).toStrictEqual({ detail: '1' });
    expect((first.model as { state: { count: number } }).state.count).toBe(0);
  });

  it('fires open, load, show; hide when covered; show when uncovered; unload when closed', () => {
    const { router, log } = recordingRouter();
    router.push('/pages/common/login/login');
    router.push('/pages/common/register/register');
    router.back();
    router.replace('/pages/common/index/index');
    router.push('/pages/worker/identity/identity');
    // Pages close from the top down. index#3 is already hidden, so it goes straight to unload, and
    // a shown page that closes gets no hide either.
    router.relaunch('/pages/worker/index/index');
    expect(log).toStrictEqual([
      'login#1 open', 'login#1 load', 'login#1 show',
      'login#1 hide', 'register#2 open', 'register#2 load', 'register#2 show',
      'register#2 unload', 'login#1 show',
      'login#1 unload', 'index#3 open', 'index#3 load', 'index#3 show',
      'index#3 hide', 'identity#4 open', 'identity#4 load', 'identity#4 show',
      'identity#4 unload', 'index#3 unload', 'index#5 open', 'index#5 load', 'index#5 show',
    ]);
  });

  it('a page that forwards during its load is never shown', () => {
    const log: string[] = [];
    const router: PageRouter = new PageRouter({
      table: PAGE_TABLE,
      createModel: (page) => ({
        onLoad: () => {
          log.push(`${page.route.path} load`);
          // The path check stops the target page from relaunching itself without end. This
          // relaunch runs inside the outer push: it closes the identity page and shows the new
          // one, and when control returns the identity page is no longer on top, so its show is
          // skipped.
          if (page.route.path === '/pages/worker/identity/identity') router.relaunch('/pages/enterprise/index/index');
        },
        onShow: () => log.push(`${page.route.path} show`),
        onUnload: () => log.push(`${page.route.path} unload`),
      }),
    });
    router.push('/pages/worker/identity/identity');
    expect(router.stack.map((page) => page.route.path)).toStrictEqual(['/pages/enterprise/index/index']);
    expect(log).toStrictEqual([
      '/pages/worker/identity/identity load',
      '/pages/worker/identity/identity unload',
      '/pages/enterprise/index/index load',
      '/pages/enterprise/index/index show',
    ]);
  });

  it('sets the top title and tells subscribers of every change', () => {
    // Without a model factory each page has no model, and the hooks are simply skipped.
    const router = new PageRouter({ table: PAGE_TABLE });
    let changes = 0;
    const unsubscribe = router.subscribe(() => changes++);
    router.push('/pages/common/HM-chat/HM-chat?send_uid=3');
    // setTitle changes the page in place and keeps this array; the second push is what replaces
    // it.
    const stackBefore = router.stack;
    expect(router.top?.title).toBe('即时聊天');
    router.setTitle('张师傅');
    expect(router.top?.title).toBe('张师傅');
    expect(router.top?.model).toBeUndefined();
    router.push('/pages/common/news/news');
    expect(router.stack).not.toBe(stackBefore);
    unsubscribe();
    router.back();
    // Two pushes and one title change make 3; the back comes after unsubscribing and is not
    // counted.
    expect(changes).toBe(3);
  });
});
