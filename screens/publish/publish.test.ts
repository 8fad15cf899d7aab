/*
 * Drives the six publishing forms and the choosers through a TestApp with canned replies, checking
 * both what a form shows and what it sends. Most tests enter through openForm, which sets the
 * phone position and the replies first and opens the page last, because onLoad asks for its lists
 * straight away. They then call the model as the page would, and sent() reads back the parameters
 * of the resulting `add` call. Replies for the geocoder and the last record are set up only by the
 * tests that need them. Each test builds its own TestApp.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import type { MapPoint } from '../../app/platform/platform.ts';
import type { RecordedRequest } from '../../app/platform/test.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import type { Settings } from '../../app/settings.ts';
import type { ChooserModel } from './chooser.ts';
import type { PublishModel, Twin } from './publish.ts';
import { CHOOSER_TWINS, JOB_TWINS, PUBLISH_TWINS, SEEKING_TWINS } from './twins.ts';

/**
 * Node 12 has no third level on purpose: the path [1, 12] lets a test confirm a choice that names
 * no work type.
 */
const TREE = [
  {
    id: 1,
    name: '临时工',
    childlist: [
      { id: 11, name: '家政', childlist: [{ id: 111, name: '保洁' }, { id: 112, name: '月嫂' }] },
      { id: 12, name: '装修', childlist: [] },
    ],
  },
];
/**
 * Served as bare texts, so an entry's position is its only code: "1-3年" is 2, and that number is
 * what goes out as `work_experience`.
 */
const EXPERIENCES = ['不限', '1年以下', '1-3年'];
const AREAS = [{ id: 1, name: '北京市', level: 1, lat: 39.9, lng: 116.4 }];
const PHONE = { latitude: 30.27, longitude: 120.15 };

/**
 * Returns without settling, so the lists may still be on their way. A test that picks a type or an
 * experience must await app.settle() first, since both picks look the choice up in the loaded
 * lists and do nothing when it is not there.
 */
function openForm(twin: Twin, options: { settings?: Partial<Settings>; located?: boolean } = {}) {
  const app = new TestApp({ pages: PAGES, settings: options.settings });
  // An Error here makes the position lookup fail; locate() swallows that and leaves lat and lng as
  // ''.
  app.platform.position = options.located === false ? new Error('getLocation:fail auth deny') : PHONE;
  app.replyData('/api/category/index', TREE);
  app.replyData(`${twin.family}/listWorkExperiences`, EXPERIENCES);
  app.replyData('/api/area/index', AREAS);
  // publish() ignores the data of a successful reply, so null is enough.
  app.replyData(`${twin.family}/add`, null);
  const model = app.model<PublishModel>(app.open(twin.route));
  return { app, model };
}

/** the fields of the one `add` the form sent */
function sent(app: TestApp, twin: Twin, index = 0): Record<string, string> {
  const request: RecordedRequest | undefined = app.requestsTo(`${twin.family}/add`)[index];
  expect(request?.method).toBe('POST');
  return request!.params;
}

/** Points the map chooser hands over in turn; undefined is a cancel. */
function mapChooses(app: TestApp, ...points: (MapPoint | undefined)[]): void {
  // Each call uses up one point. Once the list is empty, further calls are rejected like a cancel,
  // which choosePlace() catches before it touches the form.
  app.platform.chooseMapPoint = () => {
    const point = points.shift();
    return point ? Promise.resolve(point) : Promise.reject(new Error('chooseLocation:fail cancel'));
  };
}

/**
 * choosePlace() reads the raw body here, so the areas sit under `result.ad_info` and not under
 * `data`. `district` ends up in the form's `area`.
 */
const geocoded = (province: string, city: string, district: string) => ({
  body: { code: 1, msg: 'ok', result: { ad_info: { province, city, district } } },
});

/**
 * A field nobody filled is still sent, as '', so the expected parameters must name it.
 */
const blank = (fields: string[]) => Object.fromEntries(fields.map((field) => [field, '']));
/**
 * `typeCode` and `work_experience_code` are missing because they never go out under those names.
 * `unit`, `worktype` and `mianyi` are added by the test, as they are never blank.
 */
const JOB_BASE = ['type', 'number', 'work_experience', 'address', 'lat', 'lng', 'province', 'city', 'area', 'price', 'daytohour', 'standard'];
const SEEKING_BASE = ['type', 'work_experience', 'address', 'lat', 'lng', 'province', 'city', 'area', 'price', 'daytohour', 'selfintroduction'];

describe('an empty form', () => {
  // The part-time rows override the blank `daytohour` because publish() joins the untouched
  // defaults 12 and 24 into "12~24". In the other forms the field is a plain input and stays ''.
  it.each([
    { twin: JOB_TWINS.temporary, expected: { ...blank([...JOB_BASE, 'days']), unit: '元/小时' } },
    { twin: JOB_TWINS.partTime, expected: { ...blank([...JOB_BASE, 'worklength']), unit: '元/小时', daytohour: '12~24' } },
    { twin: JOB_TWINS.longTerm, expected: { ...blank(JOB_BASE), unit: '元/月' } },
    { twin: SEEKING_TWINS.temporary, expected: { ...blank(SEEKING_BASE), unit: '元/小时' } },
    { twin: SEEKING_TWINS.partTime, expected: { ...blank(SEEKING_BASE), unit: '元/小时', daytohour: '12~24' } },
    { twin: SEEKING_TWINS.longTerm, expected: { ...blank(SEEKING_BASE), unit: '元/月' } },
  ])('$twin.route sends only its fixed fields, marks the publish and opens the feed over itself', async ({ twin, expected }) => {
    // Without a position, lat and lng stay blank for the twins that locate on opening too, so one
    // expectation fits all six.
    const { app } = openForm(twin, { located: false });
    await app.settle();
    await app.model<PublishModel>().publish();
    // toEqual also rejects extra keys, so a display-only field slipping into outgoing() would fail
    // here.
    expect(sent(app, twin)).toEqual({ ...expected, worktype: twin.worktype, mianyi: '0' });
    expect(app.read(twin.flag)).toBe(1);
    expect(app.stack).toEqual([twin.route, twin.feed]);
  });
});

describe('opening', () => {
  it.each(PUBLISH_TWINS.map((twin) => ({ route: twin.route, twin })))(
    '$route loads its lists, keeps the area tree and takes the phone position only where the form does',
    async ({ twin }) => {
      const { app, model } = openForm(twin);
      await app.settle();
      // The socket comes from the notice that onLoad starts.
      expect(app.platform.sockets).toHaveLength(1);
      expect(model.demolist).toEqual(TREE);
      expect(model.experiences).toEqual([
        { text: '不限', value: 0 },
        { text: '1年以下', value: 1 },
        { text: '1-3年', value: 2 },
      ]);
      expect(app.requestsTo(`${twin.family}/listWorkExperiences`)[0].params).toEqual(twin.experienceQuery);
      expect(app.read('list_add')).toEqual(AREAS);
      expect([model.form.lat, model.form.lng]).toEqual(twin.locateOnOpen ? [PHONE.latitude, PHONE.longitude] : ['', '']);
      expect([model.typeShown, model.experienceShown]).toEqual([twin.unchosen, twin.unchosen]);
    },
  );

  // The tree has to be in the store before the page opens, because keepAreas() looks for
  // `list_add` during onLoad and fetches only when it reads ''.
  it('a kept area tree is not fetched again; lists that never come leave the pickers empty', async () => {
    const app = new TestApp({ pages: PAGES });
    app.write('list_add', AREAS);
    app.failRequests('/api/category/index');
    app.failRequests('/api/worker_job/listWorkExperiences');
    const model = app.model<PublishModel>(app.open(SEEKING_TWINS.longTerm.route));
    await app.settle();
    expect(app.requestsTo('/api/area/index')).toHaveLength(0);
    expect([model.demolist, model.experiences, model.typeShown]).toEqual([[], [], '请选择']);
    app.expectNoToast();
  });
});

describe('choices', () => {
  it('the pickers fill type, typeCode and the experience; the first entry goes as 0', async () => {
    const twin = JOB_TWINS.longTerm;
    const { app, model } = openForm(twin);
    await app.settle();
    model.openTypePicker();
    // The ids are followed level by level, 1 to 11 to 112, and the three names met on the way form
    // typeCode. Only the last id is kept as `type`.
    model.pickType([1, 11, 112]);
    model.pickExperience(0);
    expect(model.typePickerShown).toBe(false);
    expect(model.form).toMatchObject({ type: 112, typeCode: '临时工-家政-月嫂', work_experience: '不限', work_experience_code: 0 });
    // The path is not stored: typeIds finds it again by searching the tree's third level for
    // form.type.
    expect(model.typeIds).toEqual([1, 11, 112]);

    // a path that ends above the third level names no work type
    model.pickType([1, 12]);
    expect(model.form.typeCode).toBe('临时工-家政-月嫂');

    await model.publish();
    // The number sent comes from work_experience_code, not from the text shown. Position 0 is a
    // real choice and must go out as "0", distinct from the '' of no choice.
    expect(sent(app, twin)).toMatchObject({ type: '112', work_experience: '0' });
  });

  it('numeric inputs refuse a seventh character', () => {
    const { model } = openForm(JOB_TWINS.partTime);
    model.input('price', '1234567');
    model.input('start_hour', '08123456');
    model.input('number', 42);
    // The hours live on the model itself, outside `form`, and a number such as 42 is turned into
    // text before the cut.
    expect([model.form.price, model.start_hour, model.form.number]).toEqual(['123456', '081234', '42']);
  });

  it('with the switch on the pay line hides and the pay typed earlier is still sent', async () => {
    const twin = SEEKING_TWINS.temporary;
    const { app, model } = openForm(twin);
    await app.settle();
    model.input('price', '25');
    model.input('daytohour', '8');
    model.setNegotiable(true);
    expect(model.payShown).toBe(false);
    await model.publish();
    expect(sent(app, twin)).toMatchObject({ mianyi: '1', price: '25', daytohour: '8' });
  });

  it('part-time hours go as typed, joined by "~"', async () => {
    const twin = JOB_TWINS.partTime;
    const { app, model } = openForm(twin);
    model.input('start_hour', '8');
    model.input('end_hour', '17');
    await model.publish();
    expect(sent(app, twin).daytohour).toBe('8~17');
  });
});

describe('the place', () => {
  it('a chosen place sets the position and address at once and the areas when the geocoder answers; a second replaces it', async () => {
    const twin = SEEKING_TWINS.partTime;
    const { app, model } = openForm(twin);
    await app.settle();
    mapChooses(
      app,
      { latitude: 22.54, longitude: 114.06, address: '深圳市福田区' },
      { latitude: 23.02, longitude: 113.75, address: '东莞市南城街道' },
    );

    // Not awaited, because no geocoder reply is set up yet and choosePlace() would stay pending.
    // Settling lets the position and address land while the areas are still blank.
    void model.choosePlace();
    await app.settle();
    expect([model.form.lat, model.form.lng, model.form.address]).toEqual([22.54, 114.06, '深圳市福田区']);
    expect(model.form.province).toBe('');
    const [first] = app.requestsTo('/api/common/geocoder');
    expect(first.params).toEqual({ lat: '22.54', lng: '114.06' });
    expect(first.header).toEqual({});

    // the second place is chosen before the first reply came: that reply no longer counts
    void model.choosePlace();
    // Settling here lets the second choice raise placeSeq to 2 before any answer arrives. The
    // first call still holds 1, so it returns without writing 深圳市; the second matches and fills
    // the areas.
    await app.settle();
    await app.answer('/api/common/geocoder', geocoded('广东省', '深圳市', '福田区'));
    await app.answer('/api/common/geocoder', geocoded('广东省', '东莞市', '南城街道'));
    expect(model.form).toMatchObject({ lat: 23.02, lng: 113.75, address: '东莞市南城街道', province: '广东省', city: '东莞市', area: '南城街道' });

    await model.publish();
    expect(sent(app, twin)).toMatchObject({ lat: '23.02', lng: '113.75', province: '广东省', city: '东莞市', area: '南城街道' });
  });

  it.each([
    { name: 'a cancel changes nothing', point: undefined, geocoder: undefined },
    { name: 'a reply without ad_info keeps the areas', point: { latitude: 1, longitude: 2, address: '海上' }, geocoder: { body: { code: 0, msg: '不在范围' } } },
    { name: 'no geocoder reply keeps the areas', point: { latitude: 1, longitude: 2, address: '海上' }, geocoder: 'fail' as const },
  ])('$name', async ({ point, geocoder }) => {
    const { app, model } = openForm(JOB_TWINS.temporary);
    mapChooses(app, { latitude: 30, longitude: 120, address: '杭州西湖' }, point);
    // Good for one request only, so the first place gets its areas and the second meets the case
    // under test.
    app.reply('/api/common/geocoder', geocoded('浙江省', '杭州市', '西湖区'), { times: 1 });
    await model.choosePlace();
    if (geocoder === 'fail') app.failRequests('/api/common/geocoder');
    else if (geocoder) app.reply('/api/common/geocoder', geocoder);
    await model.choosePlace();
    // Position and address follow the new place even when the areas cannot, so "海上" stands beside
    // the areas of 杭州. After a cancel the old address stays as well.
    expect(model.form).toMatchObject({ province: '浙江省', city: '杭州市', area: '西湖区', address: point?.address ?? '杭州西湖' });
    app.expectNoToast();
  });
});

describe('"默认最近发布"', () => {
  // Carries an `id`, which is no form field and so is not copied, and lacks
  // `work_experience_code`, which the refill must then empty.
  const record = {
    id: 9,
    type: 111,
    typeCode: '临时工-家政-保洁',
    number: 3,
    work_experience: '1-3年',
    address: '杭州市西湖区',
    lat: 30.2,
    lng: 120.1,
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    price: 30,
    daytohour: 8,
    days: 5,
    standard: '能吃苦',
    mianyi: 1,
  };

  // null and '' are not records, while [] and {} have no keys; refill() returns before building a
  // new form in all four cases.
  it.each([{ data: null }, { data: '' }, { data: [] }, { data: {} }])('with no earlier ad ($data) nothing changes', async ({ data }) => {
    const { app, model } = openForm(JOB_TWINS.temporary);
    app.replyData('/api/company_job/getLastRecord', data);
    model.input('price', '20');
    // A copy, so that a write into the existing form would show up as a difference.
    const before = structuredClone({ ...model.form });
    await model.refill();
    expect(app.requestsTo('/api/company_job/getLastRecord')[0].params).toEqual({ worktype: '临时工' });
    expect({ ...model.form }).toEqual(before);
  });

  it('an earlier ad overwrites the form; a field it lacks is emptied and goes empty', async () => {
    const twin = JOB_TWINS.temporary;
    const { app, model } = openForm(twin);
    app.replyData('/api/company_job/getLastRecord', record);
    await app.settle();
    model.input('price', '99');
    // Sets the code to 2, a leftover the refill has to clear. The record brings only the text, so
    // the line shows "1-3年" while `work_experience` goes out as ''.
    model.pickExperience(2);
    await model.refill();
    expect(model.form).toMatchObject({ typeCode: '临时工-家政-保洁', price: 30, work_experience: '1-3年', work_experience_code: '', mianyi: 1 });
    expect(model.payShown).toBe(false);
    await model.publish();
    expect(sent(app, twin)).toEqual({
      type: '111', number: '3', work_experience: '', address: '杭州市西湖区', lat: '30.2', lng: '120.1',
      province: '浙江省', city: '杭州市', area: '西湖区', price: '30', unit: '元/小时', daytohour: '8', days: '5',
      standard: '能吃苦', worktype: '临时工', mianyi: '1',
    });
  });

  it('the part-time hours stay as they were', async () => {
    const twin = SEEKING_TWINS.partTime;
    const { app, model } = openForm(twin);
    app.replyData('/api/worker_job/getLastRecord', { ...record, daytohour: '9~18', work_experience_code: 2, mianyi: 0 });
    model.input('start_hour', '7');
    await model.refill();
    // The record's "9~18" reaches only form.daytohour, which publish() overwrites from the two
    // hour fields: the typed 7 and the default 24 give "7~24".
    expect([model.start_hour, model.end_hour, model.form.work_experience_code, model.form.mianyi]).toEqual(['7', 24, 2, 0]);
    await model.publish();
    expect(sent(app, twin)).toMatchObject({ daytohour: '7~24', work_experience: '2' });
  });
});

describe('the working period', () => {
  // An empty setting gives a year after today, a later day is taken as it is, and a day already
  // past is raised to today so that the calendar keeps one selectable day.
  it.each([
    { setting: '', latest: '2025-01-01' },
    { setting: '2024-06-30', latest: '2024-06-30' },
    { setting: '2023-12-01', latest: '2024-01-01' },
  ])('with the setting "$setting" the latest day is $latest', ({ setting, latest }) => {
    // the test clock stands at 2024-01-01
    const { model } = openForm(JOB_TWINS.partTime, { settings: { workPeriodLastDay: setting } });
    // Uses local date parts because the model builds its days from them; a UTC text could name the
    // neighbouring day in some time zones.
    const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()].join('-');
    expect(day(model.minDate)).toBe('2024-1-1');
    // Drops the zero after each hyphen to match day(), so "2024-06-30" is compared as "2024-6-30".
    expect(day(model.maxDate)).toBe(latest.replace(/-0/g, '-'));
  });

  it('a chosen range goes as its two days joined by "/"', async () => {
    const twin = JOB_TWINS.partTime;
    const { app, model } = openForm(twin);
    model.openCalendar();
    // Date months count from 0, so 2 is March and 11 is December; dayText() adds the one back and
    // pads to two digits.
    model.pickWorkPeriod(new Date(2024, 2, 9), new Date(2024, 11, 31));
    expect(model.calendarShown).toBe(false);
    await model.publish();
    expect(sent(app, twin).worklength).toBe('2024-03-09/2024-12-31');
  });
});

describe('publishing', () => {
  it('a refusal toasts, writes no flag and keeps the form; after a publish, back shows it filled and it publishes again', async () => {
    const twin = SEEKING_TWINS.longTerm;
    const { app, model } = openForm(twin);
    // Refuses only the first `add`; later ones fall back to the success reply from openForm.
    app.reply(`${twin.family}/add`, { body: { code: 0, msg: '请选择工种类型', data: null } }, { times: 1 });
    model.input('price', '6000');
    // A refusal must stop publish() at the request, ahead of the flag and the push. The test
    // therefore settles the app instead of awaiting a promise that may not finish.
    void model.publish();
    await app.settle();
    app.expectToast('请选择工种类型');
    expect([app.read('wis_fabu'), app.stack]).toEqual(['', [twin.route]]);

    await model.publish();
    expect(app.stack).toEqual([twin.route, twin.feed]);
    app.ctx.router.back();
    // The feed was pushed over the form, so going back finds the same model object with its typed
    // values.
    expect(app.model<PublishModel>()).toBe(model);
    expect(model.form.price).toBe('6000');
    await model.publish();
    // One refused call and two accepted ones.
    expect(app.requestsTo(`${twin.family}/add`)).toHaveLength(3);
  });
});

describe('the choosers', () => {
  it.each(Object.values(CHOOSER_TWINS).map((twin) => ({ route: twin.route, twin })))(
    '$route opens each kind\'s form over itself',
    ({ twin }) => {
      const app = new TestApp({ pages: PAGES });
      const chooser = app.model<ChooserModel>(app.open(twin.route));
      expect(app.platform.sockets).toHaveLength(twin.role === 'worker' ? 1 : 0);
      const forms = twin.role === 'worker' ? SEEKING_TWINS : JOB_TWINS;
      // The order matters: it has to match the chooser's tiles, where index 0 is the temporary
      // form, 1 part-time and 2 long-term.
      [forms.temporary, forms.partTime, forms.longTerm].forEach((form, index) => {
        chooser.open(index);
        expect(app.stack).toEqual([twin.route, form.route]);
        // Returns to the chooser, otherwise the next form would be stacked on this one.
        app.ctx.router.back();
      });
    },
  );
});
