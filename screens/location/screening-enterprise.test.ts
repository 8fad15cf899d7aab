/*
 * Checks the enterprise filter screen, which takes the category tree in one reply and shows the
 * districts of a city. On opening, the model first shows the districts kept in the store; the
 * lookup then searches the city, asks for its children and replaces both the row and the stored
 * list, unless it finds nothing. Choices change the model alone until `confirm` turns them into
 * the URL of the enterprise home.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { area, CATEGORIES, DISTRICTS } from './fixtures.ts';
import type { CategoryNode } from './areas.ts';
import type { ScreeningModel } from './screening.ts';

const SCREENING = '/pages/enterprise/location/screening';
const CITY = area(441900, '东莞市', 2);

function openScreening(tree: CategoryNode[] = CATEGORIES) {
  const app = new TestApp({ pages: PAGES }).write('token', 'tk');
  app.replyData('/api/category/index', tree).replyData('/api/company_job/priceParam', ['0-100', '100-200', '200']);
  // The search gives a level 2 city, so the lookup takes one step down and gets the eight level 3
  // districts.
  app.replyData('/api/area/search', [CITY]).replyData('/api/area/getChild', DISTRICTS);
  const model = app.model<ScreeningModel>(app.open(SCREENING, { worktype: '长期工' }));
  return { app, model };
}

describe('enterprise filter screen', () => {
  it('starts from the stored districts, then shows and keeps the first six of its city', async () => {
    const app = new TestApp({ pages: PAGES }).write('childList', [area(1, '旧区', 3)] as never);
    app.replyData('/api/category/index', CATEGORIES).replyData('/api/company_job/priceParam', []);
    app.replyData('/api/area/search', [CITY]).replyData('/api/area/getChild', DISTRICTS);
    const model = app.model<ScreeningModel>(app.open(SCREENING, { worktype: '长期工' }));
    // Before `settle()` the row still holds the stored district.
    expect(model.regions.map((a) => a.name)).toEqual(['旧区']);
    expect(model.moreRegions).toBe(false);
    await app.settle();
    // The screen was opened without `shi`, so the keyword is the default city's name from the
    // settings.
    expect(app.requestsTo('/api/area/search')[0].params).toEqual({ keyword: '东莞' });
    expect(app.requestsTo('/api/area/getChild')[0].params).toEqual({ pid: '441900' });
    expect(model.regions).toEqual(DISTRICTS.slice(0, 6));
    // Six districts are enough for the mark, which looks at the row's length and not at how many
    // the service returned.
    expect(model.moreRegions).toBe(true);
    expect(app.read('childList')).toEqual(DISTRICTS.slice(0, 6));
  });

  it('a district, a work type and a pay text go to the enterprise home; "重置" clears them', async () => {
    const { app, model } = openScreening();
    await app.settle();
    expect(app.platform.socket).toBeDefined();
    expect(model.prices).toEqual(['0-100', '100-200', '200']);
    expect(model.tree.map((group) => group.childlist?.map((n) => n.name))).toEqual([['装修', '土建'], ['后厨']]);
    model.chooseRegion(model.regions[2]);
    // The groups hold industries here, so the value sent as `type` is an industry's id, 12.
    model.chooseWorkType(model.tree[0].childlist![1]);
    model.choosePrice('200');
    model.confirm();
    expect(app.stack).toEqual(['/pages/enterprise/index/index']);
    // `carries` of this screen has four values, so `city`, `lat` and `lng` are left out. The third
    // district's id is 441900001 + 2.
    expect(app.top?.url).toBe('/pages/enterprise/index/index?worktype=长期工&area=441900003&price=200&type=12');

    // A fresh app, because confirming has relaunched the first one to the home.
    const next = openScreening();
    await next.app.settle();
    next.model.chooseRegion(next.model.regions[0]);
    next.model.choosePrice('0-100');
    next.model.reset();
    next.model.confirm();
    expect(next.app.top?.url).toBe('/pages/enterprise/index/index?worktype=长期工&area=0&price=&type=0');
  });

  it('a group of 11 industries draws all 11 with a faint "......", one of 10 without', async () => {
    const many = (n: number, base: number): CategoryNode => ({
      id: base,
      name: `类${base}`,
      childlist: Array.from({ length: n }, (_, i) => ({ id: base * 100 + i, name: `行${i}` })),
    });
    // The limit is exclusive: 11 is above ten and gets the mark, 10 does not.
    const { app, model } = openScreening([many(11, 1), many(10, 2)]);
    await app.settle();
    expect(model.tree.map((g) => [g.childlist?.length, model.isLongGroup(g)])).toEqual([
      [11, true],
      [10, false],
    ]);
  });

  it('a lookup that finds nothing keeps the stored districts and stores nothing new', async () => {
    const app = new TestApp({ pages: PAGES }).write('childList', [area(1, '旧区', 3)] as never);
    app.replyData('/api/category/index', []).replyData('/api/company_job/priceParam', []).replyData('/api/area/search', []);
    const model = app.model<ScreeningModel>(app.open(SCREENING, { worktype: '兼职' }));
    await app.settle();
    expect(model.regions.map((a) => a.name)).toEqual(['旧区']);
    // An empty search ends the lookup before it writes, and the model ignores an empty result, so
    // the row and the store both keep the old district.
    expect(app.read('childList')).toEqual([area(1, '旧区', 3)]);
  });
});
