// The filter screens and city pickers against the real service's category and area trees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import type { ScreeningModel } from './screening.ts';
import { startTestService, type TestService } from '../../server/test/helpers.ts';
import type { AreaNode } from './areas.ts';
import type { PickerModel } from './picker.ts';

/**
 * Shared by all the tests below and assigned in `beforeAll`, since its `url` exists once the
 * service has started.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({ listen: true });
});

afterAll(async () => {
  // If the start failed, `svc` is still undefined; the optional call keeps a second error from
  // covering the first.
  await svc?.close();
});

function serviceApp(): TestApp {
  // the pay list is scripted so that these tests do not depend on the feeds' settings
  return new TestApp({ service: svc.url, pages: PAGES }).replyData('/api/company_job/priceParam', ['0-3000', '3000-6000', '6000']);
}

/**
 * Ids may come as numbers or strings, hence `String()` before the prefix test. `every` is true for
 * an empty list, so both callers check for a length of six first.
 */
const inDongguan = (list: unknown) => (list as AreaNode[]).every((a) => a.level === 3 && String(a.id).startsWith('4419'));

describe('filters and pickers on the real service', () => {
  it('common filter: the tree level by level, the districts of the home city, the relaunch', async () => {
    const app = serviceApp();
    const model = app.model<ScreeningModel>(app.open('/pages/common/location/screening', { worktype: '临时工', page: '1', shi: '东莞市' }));
    await app.settle();
    expect(model.types.length).toBeGreaterThan(1);
    model.chooseType(model.types[0]);
    // `chooseType` returns before its request is answered, so the industries can be read after
    // this settles.
    await app.settle();
    expect(model.industries.length).toBeGreaterThan(0);
    model.chooseIndustry(model.industries[0]);
    await app.settle();
    expect(model.workTypes.length).toBeGreaterThan(0);
    model.chooseWorkType(model.workTypes[0]);
    // The common screen draws no districts, but opening it with `shi` runs the lookup, which
    // stores the first six as `childList`.
    const childList = app.read('childList') as unknown[];
    expect(childList).toHaveLength(6);
    expect(inDongguan(childList)).toBe(true);
    model.choosePrice(model.prices[2]);
    model.confirm();
    // The work type's id has replaced the industry's in `type`, and the price travels as the raw
    // text "6000", without the label's "以上".
    expect(app.top?.url).toBe(`/pages/worker/index/index?worktype=临时工&area=0&price=6000&type=${model.workTypes[0].id}&city=&lat=&lng=`);
    app.expectNoToast();
  });

  it('enterprise filter: the districts of its city and the whole tree', async () => {
    const app = serviceApp();
    const model = app.model<ScreeningModel>(app.open('/pages/enterprise/location/screening', { worktype: '兼职' }));
    await app.settle();
    expect(model.regions).toHaveLength(6);
    expect(inDongguan(model.regions)).toBe(true);
    expect(model.tree.every((group) => (group.childlist?.length ?? 0) > 0)).toBe(true);
  });

  it('common picker: the six hot cities, a search into the recent list, a city chosen for the worker home', async () => {
    const app = serviceApp();
    const model = app.model<PickerModel>(app.open('/pages/common/location/location', { page: 1 }));
    await app.settle();
    expect(model.hot.map((a) => a.name)).toEqual(['东莞市', '深圳市', '广州市', '佛山市', '北京市', '上海市']);
    model.keyword = '中山市';
    model.search();
    await app.settle();
    // The recent list starts empty here, so its head is the last area the search returned.
    expect(model.recentShown[0].name).toBe('中山市');
    model.choose(model.recentShown[0]);
    // Choosing leaves the recent list as it was, so its head is still the chosen area and supplies
    // the id and coordinates for the expected URL.
    const chosen = model.recent[0];
    expect(app.top?.url).toBe(`/pages/worker/index/index?area=${chosen.id}&city=中山市&lat=${chosen.lat}&lng=${chosen.lng}`);
  });
});
