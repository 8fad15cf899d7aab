/*
 * Drives both city pickers in a scripted `TestApp` and checks the model, the store and the page
 * stack. Opening a picker copies the stored `areaList` and `searchList` into the model before any
 * reply arrives, so checks made before `settle()` see the stored lists and later ones see the
 * fetched lists. Searches and choices then act on that model, with results read back from the
 * store or from the URL of the relaunched home.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { area } from './fixtures.ts';
import type { PickerModel } from './picker.ts';

const COMMON = '/pages/common/location/location';
const ENTERPRISE = '/pages/enterprise/location/location';
/**
 * Seven entries, one more than the picker keeps: the last, a level 1 entry with the same name as
 * the fifth, must be cut off.
 */
const TREE = [
  area(441900, '东莞市', 2),
  area(440300, '深圳市', 2),
  area(440100, '广州市', 2),
  area(440600, '佛山市', 2),
  area(110100, '北京市', 2),
  area(310100, '上海市', 2),
  area(110000, '北京市', 1),
];

describe('common city picker', () => {
  it('first opening fetches and keeps the hot cities; the next one takes them from the store', async () => {
    const app = new TestApp({ pages: PAGES }).replyData('/api/area/index', TREE);
    const model = app.model<PickerModel>(app.open(COMMON, { page: 1 }));
    await app.settle();
    expect(model.hot.map((a) => a.name)).toEqual(['东莞市', '深圳市', '广州市', '佛山市', '北京市', '上海市']);
    expect(app.read('areaList')).toEqual(TREE.slice(0, 6));
    expect([model.recentShown, model.moreRecent]).toEqual([[], false]);

    const again = app.restart({ pages: PAGES });
    const second = again.model<PickerModel>(again.open(COMMON));
    // Read before `settle()`, so the list can have come from the store alone.
    expect(second.hot).toEqual(TREE.slice(0, 6));
    await again.settle();
    expect(again.requestsTo('/api/area/index')).toEqual([]);
  });

  it('choosing a hot city relaunches the home of `page` at that city', async () => {
    // An empty string stands for opening without `page`; the model then holds '', which leads to
    // the enterprise home just as "2" does.
    for (const [page, home] of [
      ['1', '/pages/worker/index/index'],
      ['2', '/pages/enterprise/index/index'],
      ['', '/pages/enterprise/index/index'],
    ]) {
      const app = new TestApp({ pages: PAGES }).write('areaList', TREE.slice(0, 6) as never);
      const model = app.model<PickerModel>(app.open(COMMON, page ? { page } : {}));
      model.choose(model.hot[1]);
      expect(app.stack).toEqual([home]);
      // The fixture derives the latitude from the id: 23 + 440300 / 1e6 = 23.4403.
      expect(app.top?.url).toBe(`${home}?area=440300&city=深圳市&lat=23.4403&lng=113`);
      expect(app.read('searchList')).toBe('');
    }
  });

  it('search puts each area found in front and at the end, keeps them all and draws six with "......"', async () => {
    const app = new TestApp({ pages: PAGES }).write('areaList', TREE.slice(0, 6) as never);
    // The reply serves one search, so that the second search can be given a different pair.
    app.replyData('/api/area/search', [area(1, '甲', 2), area(2, '乙', 2)], { times: 1 });
    const model = app.model<PickerModel>(app.open(COMMON));
    model.keyword = '东';
    model.search();
    await app.settle();
    expect(app.requestsTo('/api/area/search')[0].params).toEqual({ keyword: '东' });
    // From an empty list, area 1 gives [1, 1]; area 2 then goes to both ends and gives [2, 1, 1,
    // 2].
    expect(model.recent.map((a) => a.id)).toEqual([2, 1, 1, 2]);
    expect(model.moreRecent).toBe(false);
    app.replyData('/api/area/search', [area(3, '丙', 2), area(4, '丁', 2)], { times: 1 });
    model.search();
    await app.settle();
    // Area 3 wraps the four entries and area 4 wraps those six, which makes eight; the drawn row
    // is the first six of them.
    expect(model.recent.map((a) => a.id)).toEqual([4, 3, 2, 1, 1, 2, 3, 4]);
    expect(model.recentShown.map((a) => a.id)).toEqual([4, 3, 2, 1, 1, 2]);
    expect(model.moreRecent).toBe(true);
    // kept whole across starts
    const again = app.restart({ pages: PAGES });
    expect(again.model<PickerModel>(again.open(COMMON)).recent).toEqual(model.recent);
  });

  it('a refused search shows the message and leaves the recent list', async () => {
    // With `areaList` stored, the common picker does not ask for the hot cities, so the refused
    // search is the one request in play.
    const app = new TestApp({ pages: PAGES }).write('areaList', TREE.slice(0, 6) as never).write('searchList', [area(1, '甲', 2)] as never);
    app.reply('/api/area/search', { body: { code: 0, msg: '参数错误：关键词', data: null } });
    const model = app.model<PickerModel>(app.open(COMMON));
    model.keyword = 'x'.repeat(31);
    model.search();
    await app.settle();
    app.expectToast('参数错误：关键词');
    // A refusal does not settle `areaCall`, so the step that would rebuild and store the recent
    // list does not run.
    expect(model.recent).toEqual([area(1, '甲', 2)]);
  });
});

describe('enterprise city picker', () => {
  it('shows the stored lists, starts the notice socket, refreshes the hot cities and chooses for the enterprise home', async () => {
    const app = new TestApp({ pages: PAGES }).write('token', 'tk').write('areaList', [area(9, '旧城', 2)] as never);
    // Seven entries, so the row is cut to six and the "......" mark is on.
    app.write('searchList', Array.from({ length: 7 }, (_, i) => area(i, `城${i}`, 2)) as never);
    app.replyData('/api/area/index', TREE);
    const model = app.model<PickerModel>(app.open(ENTERPRISE));
    // The stored city shows until the reply comes; unlike the common picker, this one asks again
    // even when a list is stored.
    expect(model.hot.map((a) => a.name)).toEqual(['旧城']);
    expect([model.recentShown.length, model.moreRecent]).toEqual([6, true]);
    await app.settle();
    expect(app.platform.socket).toBeDefined();
    expect(model.hot).toEqual(TREE.slice(0, 6));
    expect(app.read('areaList')).toEqual(TREE.slice(0, 6));
    model.choose(model.hot[0]);
    // No `page` was given and none is needed: the twin's `backTo` is taken before `page` is looked
    // at.
    expect(app.top?.url).toBe('/pages/enterprise/index/index?area=441900&city=东莞市&lat=23.4419&lng=113');
  });

  it('its back arrow replaces the page with the enterprise home', () => {
    const app = new TestApp({ pages: PAGES }).write('token', 'tk');
    // A page underneath tells a replace from a relaunch: it must still be in the stack after going
    // back.
    app.open('/pages/worker/mine/mine');
    app.model<PickerModel>(app.open(ENTERPRISE)).back();
    expect(app.stack).toEqual(['/pages/worker/mine/mine', '/pages/enterprise/index/index']);
  });
});
