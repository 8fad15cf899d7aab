/*
 * Checks the common filter screen on scripted replies: how taps fill the category rows, how pay
 * texts read, and which URL the relaunched home gets. Opening sends the category, pay and area
 * requests independently, and a tap on a type or industry sends another, so tests settle before
 * reading a row. The last group follows the district lookup, whose result is seen in the stored
 * `childList` because this screen has no region row.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import type { ScriptedReply } from '../../app/platform/test.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { answerCategories, area, DISTRICTS } from './fixtures.ts';
import type { ScreeningModel } from './screening.ts';

const SCREENING = '/pages/common/location/screening';
const PRICES = ['0-100', '100-200', '200'];

function openScreening(
  params: Record<string, string> = { worktype: '临时工', page: '1', shi: '东莞市' },
  prices: ScriptedReply = { body: { code: 1, msg: '', data: PRICES } },
) {
  const app = answerCategories(new TestApp({ pages: PAGES }));
  app.reply('/api/company_job/priceParam', prices);
  // An empty search result ends the district lookup at once, so tests that are not about districts
  // need no reply for `/api/area/getChild`.
  app.replyData('/api/area/search', []);
  const model = app.model<ScreeningModel>(app.open(SCREENING, params));
  return { app, model };
}

describe('common filter screen', () => {
  it('"确定" with no choice relaunches the worker home with the empty filter', async () => {
    const { app, model } = openScreening();
    await app.settle();
    expect(model.types.map((n) => n.name)).toEqual(['建筑', '餐饮']);
    expect([model.industries, model.workTypes]).toEqual([[], []]);
    model.confirm();
    expect(app.stack).toEqual(['/pages/worker/index/index']);
    // Untouched values are still carried: the numeric ones as 0, the texts as empty parameters, in
    // the order of the twin's `carries`.
    expect(app.top?.url).toBe('/pages/worker/index/index?worktype=临时工&area=0&price=&type=0&city=&lat=&lng=');
  });

  it('type A, industry B, then type C: the industries are C\'s, the work types and the value stay B\'s', async () => {
    const { app, model } = openScreening({ worktype: '兼职', shi: '东莞市' });
    await app.settle();
    model.chooseType(model.types[0]);
    await app.settle();
    model.chooseIndustry(model.industries[0]);
    await app.settle();
    // A type tap sets `chosenType` and reloads the industries; it leaves `workTypes`,
    // `chosenIndustry` and `type` alone.
    model.chooseType(model.types[1]);
    await app.settle();
    expect(model.industries.map((n) => n.id)).toEqual([21]);
    expect(model.workTypes.map((n) => n.id)).toEqual([111, 112]);
    // Still the id from the industry tap, because choosing a type does not write the filter value.
    expect(model.type).toBe(11);
    expect([model.isChosen('types', model.types[1]), model.isChosen('types', model.types[0])]).toEqual([true, false]);
    // a work type takes over the value; its industry stays highlighted
    model.chooseWorkType(model.workTypes[1]);
    expect(model.type).toBe(112);
    expect(model.isChosen('workTypes', model.workTypes[1])).toBe(true);
    // The node is written out because the industries row now holds type 2's entries; `isChosen`
    // compares ids, and `chosenIndustry` is still 11.
    expect(model.isChosen('industries', { id: 11, name: '装修' })).toBe(true);
    // opened by the enterprise home (no `page`): back there, with the work type
    model.confirm();
    expect(app.top?.url).toBe('/pages/enterprise/index/index?worktype=兼职&area=0&price=&type=112&city=&lat=&lng=');
  });

  // The bare number is third, then fourth, then absent: the label must depend on the text's form
  // and not on its position or on being last.
  it.each([
    [['0-100', '100-200', '200'], ['0-100', '100-200', '200以上']],
    [['0-1000', '1000-5000', '5000-8000', '8000'], ['0-1000', '1000-5000', '5000-8000', '8000以上']],
    [['0-1000', '1000-5000', '5000-8000'], ['0-1000', '1000-5000', '5000-8000']],
  ])('the open-ended pay chip of %j reads with "以上", wherever it is', async (prices, labels) => {
    const { app, model } = openScreening(undefined, { body: { code: 1, msg: '', data: prices } });
    await app.settle();
    expect(model.prices.map((_, i) => model.priceLabel(i))).toEqual(labels);
  });

  it('"重置" clears the values and keeps the rows', async () => {
    const { app, model } = openScreening();
    await app.settle();
    model.choosePrice('200');
    model.chooseType(model.types[0]);
    await app.settle();
    model.chooseIndustry(model.industries[1]);
    await app.settle();
    model.reset();
    // The value is cleared although industry 12 stays highlighted, so confirming below sends
    // `type=0` until a category is tapped again.
    expect([model.type, model.price, model.area]).toEqual([0, '', 0]);
    // Type 1 and its second industry, 12, stay highlighted, and the row keeps that industry's two
    // work types, 121 and 122.
    expect([model.chosenType, model.chosenIndustry, model.workTypes.length]).toEqual([1, 12, 2]);
    model.choosePrice('200');
    model.confirm();
    expect(app.top?.url).toBe('/pages/worker/index/index?worktype=临时工&area=0&price=200&type=0&city=&lat=&lng=');
  });

  it('two quick type taps: the row shows the reply that came last, whichever type is highlighted', async () => {
    const app = new TestApp({ pages: PAGES });
    app.replyData('/api/company_job/priceParam', PRICES).replyData('/api/area/search', []);
    // Just the top level is scripted. The requests for types 1 and 2 stay pending, so the test can
    // answer them in the order it wants.
    app.replyData((r) => r.path === '/api/category/getChild' && r.params.pid === '0', [{ id: 1, name: '建筑' }, { id: 2, name: '餐饮' }]);
    const model = app.model<ScreeningModel>(app.open(SCREENING, { worktype: '临时工' }));
    await app.settle();
    model.chooseType(model.types[0]);
    model.chooseType(model.types[1]);
    const pending = (pid: string) => app.platform.pendingRequests.find((r) => r.params.pid === pid)!;
    // The second tap is answered first. The late reply to the first tap then replaces the row,
    // leaving type 1's industry 11 under the highlighted type 2.
    pending('2').respond({ body: { code: 1, msg: '', data: [{ id: 21, name: '后厨' }] } });
    await app.settle();
    pending('1').respond({ body: { code: 1, msg: '', data: [{ id: 11, name: '装修' }] } });
    await app.settle();
    expect(model.industries.map((n) => n.id)).toEqual([11]);
    expect(model.chosenType).toBe(2);
  });

  it('a refused pay list shows the message and leaves the row empty', async () => {
    const { app, model } = openScreening(undefined, { body: { code: 0, msg: '暂无薪资设置', data: null } });
    await app.settle();
    app.expectToast('暂无薪资设置');
    expect(model.prices).toEqual([]);
    // The pay and category requests are independent, so a refused pay list does not hold back the
    // types.
    expect(model.types).toHaveLength(2);
  });
});

describe('district lookup of the home city', () => {
  const CITY = area(441900, '东莞市', 2);
  const PROVINCE = area(440000, '广东省', 1);
  // The province case takes two steps down: 440000 is level 1 and gives the city, 441900 is level
  // 2 and gives eight level 3 districts, of which six are stored. The district case starts at
  // level 3 and takes no step.
  it.each([
    { name: 'a city: its children', search: [CITY], children: { 441900: DISTRICTS }, stored: DISTRICTS.slice(0, 6) },
    { name: 'a province: down through its first city', search: [PROVINCE], children: { 440000: [CITY], 441900: DISTRICTS }, stored: DISTRICTS.slice(0, 6) },
    { name: 'a district name: the search list itself', search: DISTRICTS.slice(0, 3), children: {}, stored: DISTRICTS.slice(0, 3) },
    { name: 'nothing found', search: [], children: {}, stored: '' },
    { name: 'a city without children', search: [CITY], children: { 441900: [] }, stored: '' },
  ])('$name', async ({ search, children, stored }) => {
    const app = answerCategories(new TestApp({ pages: PAGES }));
    app.replyData('/api/company_job/priceParam', PRICES).replyData('/api/area/search', search);
    // The parent ids arrive as strings, which match the numeric keys of `children`; a parent that
    // is not listed has no children.
    app.reply('/api/area/getChild', (r) => ({ body: { code: 1, msg: '', data: (children as Record<string, unknown>)[r.params.pid] ?? [] } }));
    app.open(SCREENING, { worktype: '临时工', page: '1', shi: '东莞' });
    await app.settle();
    expect(app.requestsTo('/api/area/search')[0].params).toEqual({ keyword: '东莞' });
    // Both empty cases return before the lookup writes, so `childList` reads as a key that was not
    // set.
    expect(app.read('childList')).toEqual(stored);
  });
});
