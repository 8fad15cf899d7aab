/*
 * Runs the company record page through a whole test app: its opening requests, the agreement box,
 * picture uploads and the choice between adding and editing a record. The cases go through one
 * helper, except the one without a position, which builds its own app so that it can make the
 * location call fail first. Replies are set up before the page opens, because opening it sends the
 * requests at once. A reply left out keeps its request pending, and the last two cases use this to
 * answer or fail the existence check by hand.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import type { CompanyModel } from './information.ts';

const COMPANY = '/pages/enterprise/information/information';
const RESUME = '/pages/worker/information/informationAdd';
const CENTRE = '/pages/enterprise/mine/mine';
const OPTION = '/pages/enterprise/option/option';
const HOME = '/pages/enterprise/index/index';

/**
 * The position here differs from the one the test phone reports, so an assertion can tell which of
 * the two won. The null image shows that a save turns a missing picture into an empty string.
 */
const RECORD = {
  id: 12,
  user_id: 5,
  name: '杭州好帮手家政',
  address: '西湖区文三路1号',
  idno: '33010619800101123X',
  phone: '13800000005',
  master: '陈经理',
  lat: 30.27,
  lng: 120.15,
  licenseimage: '/uploads/l.jpg',
  cardimage: '/uploads/c.jpg',
  logo: '/uploads/logo.png',
  image: null,
  licenseimage_url: 'http://gigora.test/uploads/l.jpg',
  cardimage_url: 'http://gigora.test/uploads/c.jpg',
  logo_url: 'http://gigora.test/uploads/logo.png',
  image_url: '',
};

/**
 * Opens the page on top of the enterprise centre, so that stack checks can tell a push from a
 * replace. Leaving out record or isCompany leaves that request unanswered, while a null record is
 * an answer that says there is none. hasJob falls back to 0, which sends a save on to the publish
 * chooser.
 */
function openCompany(options: { params?: Record<string, string>; record?: unknown; isCompany?: number; hasJob?: number } = {}) {
  const app = new TestApp({ pages: PAGES });
  app.write('token', 'tk-1');
  app.open(CENTRE);
  app.replyData('/api/company/agreementRelease', '第一条 发布的信息须真实。\n第二条 ……');
  if (options.record !== undefined) app.replyData('/api/company/info', options.record);
  if (options.isCompany !== undefined) app.replyData('/api/company/isCompany', { isCompany: options.isCompany });
  app.replyData('/api/company/add', null);
  app.replyData('/api/company/edit', null);
  app.replyData('/api/company_job/hasJob', { hasJob: options.hasJob ?? 0 });
  const model = app.model<CompanyModel>(app.open(COMPANY, options.params));
  return { app, model };
}

describe('opening', () => {
  it('asks for everything at once, keeps the phone position in the store and over a loaded record', async () => {
    const { app, model } = openCompany({ record: RECORD, isCompany: 1 });
    await app.settle();
    // the centre below starts the notice socket too; the page starts it again
    expect(app.platform.sockets).toHaveLength(2);
    expect(model.data).toBe('第一条 发布的信息须真实。\n第二条 ……');
    // The phone's position wins whichever answer comes first: locating writes into the current
    // form, and a record loaded later is overlaid with the remembered position. So 31.2304 stands
    // here instead of the record's 30.27.
    expect([app.read('company_lat'), app.read('company_lng')]).toEqual([31.2304, 121.4737]);
    expect(model.form).toMatchObject({ name: '杭州好帮手家政', lat: 31.2304, lng: 121.4737 });
    expect([model.pictureShown('licenseimage'), model.pictureShown('cardimage')]).toEqual([
      RECORD.licenseimage_url,
      RECORD.cardimage_url,
    ]);
    expect(model.ishas).toBe(1);
  });

  it.each([
    { name: 'a loaded record', record: RECORD, lat: 30.27, lng: 120.15 },
    { name: 'no record', record: null, lat: '35.017344521969086', lng: '110.99478721618652' },
  ])('without a position, $name keeps its own lat and lng', async ({ record, lat, lng }) => {
    const app = new TestApp({ pages: PAGES });
    // Must be set before the page opens, since opening asks for the position straight away.
    app.platform.position = new Error('getLocation:fail denied');
    app.replyData('/api/company/info', record);
    const model = app.model<CompanyModel>(app.open(COMPANY));
    await app.settle();
    // A loaded record brings numbers, while the empty form's defaults are strings, so the expected
    // types differ between the two rows.
    expect([model.form.lat, model.form.lng]).toEqual([lat, lng]);
    expect(app.read('company_lat')).toBe('');
  });

  it.each<{ params: Record<string, string>; shown: boolean }>([
    { params: {}, shown: true },
    { params: { type: '1' }, shown: false },
  ])('with the parameters $params the switch line is shown: $shown', ({ params, shown }) => {
    const { model } = openCompany({ params });
    // No settling is needed: the page parameter is read synchronously on opening, before any
    // reply.
    expect(model.switchShown).toBe(shown);
  });

  it('the switch line pushes the résumé; the agreement text opens the pop-up and leaves the box unticked', () => {
    const { app, model } = openCompany();
    // A marker value for the stored role; it must still be 3 after the switch, which only
    // navigates.
    app.write('iscompany', 3);
    model.openAgreement();
    expect([model.show, model.checked]).toEqual([true, false]);
    model.closeAgreement();
    expect(model.show).toBe(false);
    model.switchToWorker();
    expect(app.stack).toEqual([CENTRE, COMPANY, RESUME]);
    expect(app.read('iscompany')).toBe(3);
  });
});

describe('saving', () => {
  it('with the box unticked says so and sends nothing', async () => {
    const { app, model } = openCompany({ record: RECORD, isCompany: 1 });
    await app.settle();
    // The record and the existence answer are already in, so the unticked box is the only thing
    // that can stop this save.
    await model.save();
    app.expectToast('请同意发布协议');
    expect(app.requestsTo('/api/company/edit')).toHaveLength(0);
    expect(app.requestsTo('/api/company/add')).toHaveLength(0);
  });

  it('an enterprise with a record edits it with its id and the fields as typed; with ads it lands on the home in place of the page', async () => {
    const { app, model } = openCompany({ record: RECORD, isCompany: 1, hasJob: 3 });
    await app.settle();
    // Not a plausible number on purpose: it must reach the request unchanged, because the page
    // does no checking of its own.
    model.form.idno = 'x-12';
    model.toggleChecked();
    await model.save();
    await app.settle();
    const [call] = app.requestsTo('/api/company/edit');
    expect(call.method).toBe('POST');
    // An exact match, so it also proves what stays out: user_id and the picture addresses ending
    // in _url are loaded into the form but not sent. Numbers arrive as strings, such as id 12 as
    // '12', and the null image arrives as ''.
    expect(call.params).toEqual({
      id: '12',
      name: '杭州好帮手家政',
      address: '西湖区文三路1号',
      idno: 'x-12',
      phone: '13800000005',
      master: '陈经理',
      lng: '121.4737',
      lat: '31.2304',
      licenseimage: '/uploads/l.jpg',
      cardimage: '/uploads/c.jpg',
      logo: '/uploads/logo.png',
      image: '',
    });
    expect(app.toasts).toEqual([]);
    // With hasJob 3 the home replaces the company page, so the centre stays beneath it and no
    // toast appears.
    expect(app.stack).toEqual([CENTRE, HOME]);
  });

  it('a new enterprise adds without id, its uploaded pictures included, and without ads is sent to publish', async () => {
    const { app, model } = openCompany({ record: null, isCompany: 0 });
    await app.settle();
    // Each upload reply is good for one use, so the licence and the card get different paths and a
    // mix-up between the two fields would show.
    app.replyData('/api/common/upload', { url: '/uploads/new-l.jpg', fullurl: 'http://gigora.test/uploads/new-l.jpg' }, { times: 1 });
    await model.uploadPicture('licenseimage', new Blob(['l']));
    app.replyData('/api/common/upload', { url: '/uploads/new-c.jpg', fullurl: 'http://gigora.test/uploads/new-c.jpg' }, { times: 1 });
    await model.uploadPicture('cardimage', new Blob(['c']));
    expect(model.pictureShown('cardimage')).toBe('http://gigora.test/uploads/new-c.jpg');
    Object.assign(model.form, { name: '新公司', master: '刘' });
    model.toggleChecked();
    await model.save();
    await app.settle();
    const [call] = app.requestsTo('/api/company/add');
    // An isCompany answer of 0 selects the add address, and the id is set only for an edit.
    expect(call.params).not.toHaveProperty('id');
    expect(call.params).toMatchObject({ name: '新公司', master: '刘', licenseimage: '/uploads/new-l.jpg', cardimage: '/uploads/new-c.jpg', logo: '', image: '' });
    expect(app.platform.shown.filter((s) => s.kind === 'toast')).toMatchObject([{ text: '请发布信息', icon: 'success' }]);
    // Unlike the home, the chooser is pushed, so going back returns to the company page.
    expect(app.stack).toEqual([CENTRE, COMPANY, OPTION]);
  });

  it('a save tapped before the existence check answered waits for it, then edits', async () => {
    // No isCompany here: the check stays open until it is answered further down.
    const { app, model } = openCompany({ record: RECORD, hasJob: 0 });
    await app.settle();
    model.toggleChecked();
    // Not awaited, because the save cannot finish before the existence answer, which the test
    // gives only later; awaiting it would hang.
    void model.save();
    await app.settle();
    expect(app.requestsTo('/api/company/add')).toHaveLength(0);
    expect(app.requestsTo('/api/company/edit')).toHaveLength(0);
    // The answer releases the waiting save. As isCompany is 1, exactly one edit goes out, and
    // hasJob 0 then leads to the chooser.
    await app.answer('/api/company/isCompany', { body: { code: 1, msg: '', data: { isCompany: 1 } } });
    expect(app.requestsTo('/api/company/edit')).toHaveLength(1);
    expect(app.requestsTo('/api/company/add')).toHaveLength(0);
    expect(app.stack).toEqual([CENTRE, COMPANY, OPTION]);
  });

  it('an existence check that got no reply is asked again by the save', async () => {
    const { app, model } = openCompany({ record: null });
    await app.settle();
    // Failing the first check makes the model forget it, so the next save can start a new one.
    app.requestsTo('/api/company/isCompany')[0].fail();
    await app.settle();
    model.toggleChecked();
    void model.save();
    await app.settle();
    // One request from the opening and one from the save; only the second is answered, and its 0
    // leads to an add.
    expect(app.requestsTo('/api/company/isCompany')).toHaveLength(2);
    await app.answer('/api/company/isCompany', { body: { code: 1, msg: '', data: { isCompany: 0 } } });
    expect(app.requestsTo('/api/company/add')).toHaveLength(1);
    expect(app.stack).toEqual([CENTRE, COMPANY, OPTION]);
  });
});
