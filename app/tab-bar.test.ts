/*
 * Checks the bottom bars against a TestApp: the badge text derived from weidu_num, the page each
 * entry relaunches, and the routes that carry a bar. Taps go through the real router, so results
 * are read from the page stack.
 */
import { describe, expect, it } from 'vitest';
import { BAR_OF_ROUTE, TabBarModel, badgeText } from './tab-bar.ts';
import { TestApp } from './testing/test-app.ts';

describe('bottom bar', () => {
  // 'abc' becomes NaN, which is not above 0; null is turned away earlier, by its type.
  it.each([
    ['', ''],
    [0, ''],
    ['0', ''],
    [12, '12'],
    ['12', '12'],
    [-1, ''],
    ['abc', ''],
    [null, ''],
  ])('weidu_num %j shows the badge %j', (stored, shown) => {
    expect(badgeText(stored)).toBe(shown);
  });

  it('reads the count once, when the page is built', () => {
    const t = new TestApp().write('weidu_num', 3);
    const bar = new TabBarModel(t.ctx, 'worker');
    // The first model read 3 in its constructor, so this write reaches only models built later.
    t.write('weidu_num', 9);
    expect(bar.badge).toBe('3');
    expect(new TabBarModel(t.ctx, 'worker').badge).toBe('9');
  });

  it.each([
    ['worker', ['临时', '长期', '找工作', '兼职', '我的']],
    ['enterprise', ['临时', '长期', '发布招聘', '兼职', '我的']],
  ] as const)('the %s bar relaunches each entry alone on the stack', (role, captions) => {
    const t = new TestApp();
    const bar = new TabBarModel(t.ctx, role);
    expect(bar.entries.map((e) => e.caption)).toStrictEqual(captions);
    const targets: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Puts another page on the stack first, so a length of 1 after the tap shows that it was
      // cleared.
      t.open('/pages/common/login/login');
      bar.tap(i);
      expect(t.stack).toHaveLength(1);
      targets.push(t.top!.url);
    }
    // Three entries share the index page and differ only in worktype, so full urls are compared,
    // not route paths.
    expect(targets).toStrictEqual([
      `/pages/${role}/index/index?worktype=临时工`,
      `/pages/${role}/index/index?worktype=长期工`,
      `/pages/${role}/option/option`,
      `/pages/${role}/index/index?worktype=兼职`,
      `/pages/${role}/mine/mine`,
    ]);
  });

  it('tapping the page already showing builds it anew', () => {
    const t = new TestApp();
    t.ctx.router.relaunch('/pages/worker/index/index?worktype=兼职');
    const before = t.top!.id;
    new TabBarModel(t.ctx, 'worker').tap(3);
    // Path and parameters are the same before and after; only the id tells a new page from the
    // old.
    expect(t.top!.id).not.toBe(before);
    expect(t.top!.params).toStrictEqual({ worktype: '兼职' });
    t.ctx.router.back(1);
    expect(t.stack).toStrictEqual(['/pages/worker/index/index']);
  });

  it('is carried by the five main pages of each role', () => {
    // Order matters here: it follows the page list BAR_OF_ROUTE is built from. The long-term and
    // part-time pages carry a bar although no entry targets them.
    expect(Object.entries(BAR_OF_ROUTE).filter(([, role]) => role === 'worker').map(([path]) => path)).toStrictEqual([
      '/pages/worker/index/index',
      '/pages/worker/long-term/long-term',
      '/pages/worker/part-time/part-time',
      '/pages/worker/option/option',
      '/pages/worker/mine/mine',
    ]);
    expect(Object.values(BAR_OF_ROUTE).filter((role) => role === 'enterprise')).toHaveLength(5);
  });
});
