/*
 * Runs the résumé page in a simulated phone and checks how it combines the phone position, the
 * category tree and the stored résumé, how the picker sets the category, and what a save sends.
 * `openResume` scripts the tree and the résumé list before opening the page; tests about arrival
 * order build the app themselves and release the answers one by one. A save needs the agreement
 * box ticked, then adds or edits depending on whether a résumé was loaded. Only a null reply leads
 * on to the check for ads and the next page.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import type { Position } from '../../../app/platform/platform.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import type { ResumeModel } from './informationAdd.ts';

const RESUME = '/pages/worker/information/informationAdd';
const COMPANY = '/pages/enterprise/information/information';
const OPTION = '/pages/worker/option/option';
const HOME = '/pages/worker/index/index';

/**
 * Three levels deep, with the work type at the third: 1, 12, 121 is a full path. Entry 21 has no
 * children, so a path through it ends without a work type.
 */
const TREE = [
  {
    id: 1,
    name: '临时工',
    childlist: [
      { id: 11, name: '家政', childlist: [{ id: 111, name: '保洁' }, { id: 112, name: '月嫂' }] },
      { id: 12, name: '装修', childlist: [{ id: 121, name: '水电工' }] },
    ],
  },
  { id: 2, name: '长期工', childlist: [{ id: 21, name: '餐饮', childlist: [] }] },
];

/** a résumé as the service keeps it, with fields this page neither shows nor knows */
const STORED = {
  id: 7,
  user_id: 3,
  realname: '王小明',
  phone: '13800000001',
  category_id: 121,
  one_category_id: 1,
  two_category_id: 12,
  lat: 30.1,
  lng: 120.2,
  sex: 1,
  birthday: '1990-01-01',
  idno: '',
  address: '杭州',
  workstarttime: '',
  valuation: '踏实',
  experience: '5年',
  worklong: 5,
  level: 3,
};

function openResume(options: { params?: Record<string, string>; resume?: unknown[]; position?: Position | Error } = {}) {
  const app = new TestApp({ pages: PAGES });
  // Has to be set before the page opens, because the page asks for the position while opening.
  if (options.position) app.platform.position = options.position;
  app.replyData('/api/category/index', TREE);
  app.replyData('/api/worker_cv/index', options.resume ?? []);
  const model = app.model<ResumeModel>(app.open(RESUME, options.params));
  return { app, model };
}

describe('opening', () => {
  it('asks for the position, the tree and the résumé and starts the notice socket; no résumé leaves the initial form', async () => {
    const { app, model } = openResume({ position: new Error('getLocation:fail denied') });
    await app.settle();
    expect(app.requestsTo('/api/category/index')).toHaveLength(1);
    expect(app.requestsTo('/api/worker_cv/index')).toHaveLength(1);
    expect(app.platform.sockets).toHaveLength(1);
    expect(model.demolist).toEqual(TREE);
    // With the position denied and no résumé, nothing overwrites the form, so the coordinates are
    // still the initial ones.
    expect([model.has, model.form.lat, model.form.lng, model.typeCode, model.form.id]).toEqual([0, '123', '456', '', '']);
  });

  it.each(['tree first', 'résumé first'])(
    'a loaded résumé shows its category path from the tree (%s)',
    async (order) => {
      // No reply is scripted here, so both calls wait until `answer` is used and the test controls
      // which comes first.
      const app = new TestApp({ pages: PAGES });
      const model = app.model<ResumeModel>(app.open(RESUME));
      const answers = [
        () => app.answer('/api/category/index', { body: { code: 1, msg: '', data: TREE } }),
        () => app.answer('/api/worker_cv/index', { body: { code: 1, msg: '', data: [STORED, { id: 8 }] } }),
      ];
      if (order !== 'tree first') answers.reverse();
      // Each answer is awaited before the next is given; answering both together would no longer
      // test the order. The path needs both: the résumé gives the ids, the tree gives the names.
      for (const answer of answers) await answer();
      expect(model.has).toBe(1);
      expect(model.typeCode).toBe('临时工-装修-水电工');
      expect(model.categoryIds).toEqual([1, 12, 121]);
      // The reply lists two résumés, ids 7 and 8, and the form takes the first.
      expect(model.form).toMatchObject({ id: 7, realname: '王小明', level: 3 });
    },
  );

  it('the phone position wins over the loaded résumé whichever comes first; without one the résumé keeps its own', async () => {
    // the position first: the résumé arrives after it
    const early = openResume({ resume: [STORED], position: { latitude: 31.5, longitude: 121.5 } });
    await early.app.settle();
    expect([early.model.form.lat, early.model.form.lng]).toEqual([31.5, 121.5]);

    // the position last
    const app = new TestApp({ pages: PAGES });
    let arrive: (position: Position) => void = () => {};
    // Keeps the promise's `resolve` in `arrive`, so the position comes only when the test calls
    // it, after the résumé is in the form.
    app.platform.getLocation = () => new Promise((resolve) => (arrive = resolve));
    app.replyData('/api/worker_cv/index', [STORED]);
    const model = app.model<ResumeModel>(app.open(RESUME));
    await app.settle();
    // Until the phone answers, the résumé's own coordinates stand; the late position then replaces
    // them with 22.5 and 114.1.
    expect([model.form.lat, model.form.lng]).toEqual([30.1, 120.2]);
    arrive({ latitude: 22.5, longitude: 114.1 });
    await app.settle();
    expect([model.form.lat, model.form.lng]).toEqual([22.5, 114.1]);

    const none = openResume({ resume: [STORED], position: new Error('getLocation:fail') });
    await none.app.settle();
    expect([none.model.form.lat, none.model.form.lng]).toEqual([30.1, 120.2]);
  });

  // Only `type` '1' hides the line; a missing parameter counts as shown.
  it.each<{ params: Record<string, string>; shown: boolean }>([
    { params: {}, shown: true },
    { params: { type: '1' }, shown: false },
    { params: { type: '2' }, shown: true },
  ])('with the parameters $params the switch line is shown: $shown', ({ params, shown }) => {
    const { model } = openResume({ params });
    expect(model.switchShown).toBe(shown);
  });

  it('the switch line pushes the company profile and leaves the role', () => {
    const { app, model } = openResume();
    app.write('iscompany', 4);
    model.switchToCompany();
    // The company page is pushed, not swapped in, so going back returns to the résumé.
    expect(app.stack).toEqual([RESUME, COMPANY]);
    expect(app.read('iscompany')).toBe(4);
  });
});

describe('category picker', () => {
  it('takes the three names joined by "-" and the work type id; a path without a work type changes nothing', async () => {
    const { app, model } = openResume({ resume: [STORED] });
    await app.settle();
    model.openPicker();
    // The third id is missing because entry 21 has no work types. The picker still closes, but
    // name path and category id stay those of the loaded résumé.
    model.pickCategory([2, 21, undefined]);
    expect([model.pickerShown, model.typeCode, model.form.category_id]).toEqual([false, '临时工-装修-水电工', 121]);
    model.pickCategory([1, 11, 112]);
    expect([model.typeCode, model.form.category_id, model.form.one_category_id, model.form.two_category_id]).toEqual([
      '临时工-家政-月嫂',
      112,
      1,
      11,
    ]);
  });
});

describe('saving', () => {
  it('with the box unticked says so and sends nothing', async () => {
    const { app, model } = openResume();
    await app.settle();
    // The box starts unticked, so saving straight after opening is enough to reach this message.
    await model.save();
    app.expectToast('请同意发布协议');
    expect(app.requestsTo('/api/worker_cv/add')).toHaveLength(0);
    expect(app.requestsTo('/api/worker_cv/edit')).toHaveLength(0);
  });

  it('a first résumé is added without id; null means saved, and a worker without ads is sent to publish', async () => {
    const { app, model } = openResume({ position: { latitude: 31.5, longitude: 121.5 } });
    await app.settle();
    // Null data in a successful reply is the sign for "saved", so this script is what lets the
    // save go on to `hasJob`.
    app.replyData('/api/worker_cv/add', null);
    app.replyData('/api/worker_job/hasJob', { hasJob: 0 });
    Object.assign(model.form, { realname: '李四', phone: '13900000002' });
    model.pickCategory([1, 11, 111]);
    model.toggleChecked();
    await model.save();
    await app.settle();

    const [call] = app.requestsTo('/api/worker_cv/add');
    expect(call.method).toBe('POST');
    // The whole request is compared, so an extra key would fail. Neither `id` nor the two upper
    // category ids are sent when adding, although the picker has set those two in the form; the
    // work type 111 goes alone.
    expect(call.params).toEqual({
      realname: '李四',
      phone: '13900000002',
      category_id: '111',
      lat: '31.5',
      lng: '121.5',
      sex: '',
      birthday: '',
      idno: '',
      address: '',
      workstarttime: '',
      valuation: '',
      experience: '',
      worklong: '',
    });
    expect(app.platform.shown.filter((s) => s.kind === 'toast')).toMatchObject([
      { text: '保存成功', icon: 'none' },
      { text: '请发布信息', icon: 'success' },
    ]);
    expect(app.stack).toEqual([RESUME, OPTION]);
    // the page that added still adds
    expect([model.has, model.form.id]).toEqual([0, '']);
  });

  it('a loaded résumé is edited with its id and every field it came with, its category unchanged; a worker with ads goes home', async () => {
    // The position fails on purpose: a phone position would overwrite the résumé's `lat` and
    // `lng`, and the record could not go back unchanged.
    const { app, model } = openResume({ resume: [STORED], position: new Error('getLocation:fail') });
    await app.settle();
    app.replyData('/api/worker_cv/edit', null);
    app.replyData('/api/worker_job/hasJob', { hasJob: 2 });
    model.toggleChecked();
    await model.save();
    await app.settle();
    const [call] = app.requestsTo('/api/worker_cv/edit');
    // Fields the page does not know, such as `level`, must survive the edit too. They are compared
    // as text, so level 3 is expected as '3'.
    expect(call.params).toEqual(Object.fromEntries(Object.entries(STORED).map(([key, value]) => [key, String(value)])));
    app.expectToast('保存成功');
    expect(app.toasts).not.toContain('请发布信息');
    // With `hasJob` at 2 the home is opened on top of the résumé page; with 0, as in the test
    // above, it is the publish option page.
    expect(app.stack).toEqual([RESUME, HOME]);
  });

  // An id or an empty object arrives with code 1 as well, yet neither counts as saved: only null
  // does.
  it.each([
    { name: 'an id', body: { code: 1, msg: '', data: 9 } },
    { name: 'an empty object', body: { code: 1, msg: '', data: {} } },
    { name: 'a refusal', body: { code: 0, msg: '请选择工种', data: null } },
  ])('a reply with $name leaves the page as it is', async ({ body }) => {
    const { app, model } = openResume();
    await app.settle();
    app.reply('/api/worker_cv/add', { body });
    model.form.realname = '赵六';
    model.toggleChecked();
    void model.save();
    await app.settle();
    // Only the refusal has a message to show. The two odd successes stay silent, without '保存成功'.
    expect(app.toasts).toEqual(body.code === 0 ? ['请选择工种'] : []);
    expect(app.requestsTo('/api/worker_job/hasJob')).toHaveLength(0);
    expect(app.stack).toEqual([RESUME]);
    expect(model.form.realname).toBe('赵六');
  });
});
