// The three profile pages against the real service: a real picture upload, the personal data
// sent back whole, a first résumé and its edit, a company record added then edited.
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import { startTestService, type TestService } from '../../../server/test/helpers.ts';
import type { CompanyModel } from '../../enterprise/information/information.ts';
import type { WorkerInformationModel } from './information.ts';
import type { ResumeModel } from './informationAdd.ts';

const INFO = '/pages/worker/information/information';
const RESUME = '/pages/worker/information/informationAdd';
const COMPANY = '/pages/enterprise/information/information';
const WORKER_OPTION = '/pages/worker/option/option';
const ENTERPRISE_OPTION = '/pages/enterprise/option/option';
const CENTRE = '/pages/worker/mine/mine';

/**
 * One service serves all three scenarios and the refused upload; nothing is cleaned up between
 * tests, because each test signs in as its own new user and looks up rows by that user's id.
 */
let svc: TestService;

beforeAll(async () => {
  // It has to listen on a real address: TestApp sends its requests to svc.url, and the picture
  // test also fetches from it directly.
  svc = await startTestService({ listen: true });
});

afterAll(async () => {
  // When the start failed, svc is still undefined; the `?.` keeps this hook from adding a second
  // error on top of the first.
  await svc?.close();
});

/**
 * Renders a small SVG to real PNG bytes, so the upload has genuine picture content behind its type
 * label.
 */
const png = () =>
  new Blob([new Uint8Array(new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#0078ff"/></svg>').render().asPng())], {
    type: 'image/png',
  });

async function signedIn(): Promise<{ app: TestApp; id: number }> {
  const user = await svc.newUser();
  const app = new TestApp({ service: svc.url, pages: PAGES });
  // The token goes into storage before a page is opened, so the page's first requests already
  // belong to this user.
  app.write('token', user.token);
  return { app, id: user.id };
}

describe('with the real service', () => {
  it('personal data: a real upload is saved as its stored path; the balance sent back changes nothing', async () => {
    const { app, id } = await signedIn();
    // Read before the page is touched, as the values that money and score must still have after
    // the save.
    const before = await svc.database.db.selectFrom('user').select(['money', 'score']).where('id', '=', id).executeTakeFirstOrThrow();
    // The centre is opened first so that a page lies beneath the form; the stack of only CENTRE at
    // the end then shows that saving closed the form.
    app.open(CENTRE);
    const model = app.model<WorkerInformationModel>(app.open(INFO));
    await app.settle();
    expect(model.form.username).not.toBe('');

    await model.uploadAvatar(png());
    // The form holds the stored path without a host, while avatarShown puts the service's address
    // in front of it; the fetch below shows that this address really delivers a PNG.
    expect(model.form.avatar).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/);
    expect(model.avatarShown).toBe(`${svc.url}${model.form.avatar}`);
    const shown = await fetch(model.avatarShown);
    expect(shown.headers.get('content-type')).toBe('image/png');

    model.form.nickname = '新昵称';
    // Both amounts are altered in the form before it is sent, so the equality at the end shows
    // that the service kept its own values while it took the nickname and avatar.
    model.form.money = '99999';
    model.form.score = 12345;
    void model.save();
    await app.settle();
    expect(app.stack).toEqual([CENTRE]);
    const after = await svc.database.db
      .selectFrom('user')
      .select(['nickname', 'avatar', 'money', 'score'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ nickname: '新昵称', avatar: model.form.avatar, money: before.money, score: before.score });
  });

  it('an upload that is no picture is refused with the service\'s word and the old picture stays', async () => {
    const { app } = await signedIn();
    const model = app.model<WorkerInformationModel>(app.open(INFO));
    await app.settle();
    // The label says JPEG but the bytes are HTML, so a check of the declared type alone would let
    // this through.
    await model.uploadAvatar(new Blob(['<html><script>alert(1)</script></html>'], { type: 'image/jpeg' }));
    expect(app.toasts).toHaveLength(1);
    expect(app.toasts[0]).not.toBe('上传失败');
    expect(model.form.avatar).toBe('');
  });

  it('résumé: a first save adds, leads a worker without ads to publish; reopened it shows the category and edits', async () => {
    const { app, id } = await signedIn();
    const model = app.model<ResumeModel>(app.open(RESUME));
    await app.settle();
    expect(model.has).toBe(0);
    // Second, first and second node of the three levels: the tree needs at least that many
    // entries, and a model that just took the first of each level would be noticed.
    const one = model.demolist[1];
    const two = one.childlist![0];
    const three = two.childlist![1];
    Object.assign(model.form, { realname: '周师傅', phone: '13611112222' });
    model.pickCategory([one.id, two.id, three.id]);
    // save() stops with a toast unless the box is ticked, and each new model starts unticked, so
    // the edit below has to tick it again.
    model.toggleChecked();
    void model.save();
    await app.settle();
    // The new worker has no ad, so hasJob is 0 and save() pushes the publishing chooser instead of
    // the worker home.
    expect(app.stack).toEqual([RESUME, WORKER_OPTION]);
    expect(app.toasts).toEqual(['保存成功', '请发布信息']);
    const cv = await svc.database.db.selectFrom('worker_cv').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    // pickCategory sets the two upper ids only in a form that already has them, and an empty form
    // does not; here the service fills them in from category_id.
    expect(cv).toMatchObject({ realname: '周师傅', category_id: three.id, one_category_id: one.id, two_category_id: two.id });
    // The position from the platform has replaced the form's starting values '123' and '456'.
    expect([Number(cv.lat), Number(cv.lng)]).toEqual([31.2304, 121.4737]);

    // reopened, as from the worker centre
    const again = new TestApp({ service: svc.url, pages: PAGES, storage: app.platform.storage });
    // The second app shares the first one's storage and so its token; with type '1' the line to
    // the company profile is hidden.
    const edit = again.model<ResumeModel>(again.open(RESUME, { type: '1' }));
    await again.settle();
    expect([edit.has, edit.switchShown, edit.typeCode]).toEqual([1, false, `${one.name}-${two.name}-${three.name}`]);
    edit.form.realname = '周师傅二';
    edit.toggleChecked();
    void edit.save();
    await again.settle();
    expect(again.requestsTo('/api/worker_cv/edit')).toHaveLength(1);
    const edited = await svc.database.db.selectFrom('worker_cv').selectAll().where('user_id', '=', id).execute();
    // Still a single row: the second save changed the résumé instead of adding another.
    expect(edited).toHaveLength(1);
    expect(edited[0]).toMatchObject({ realname: '周师傅二', category_id: three.id });
    expect(again.stack).toEqual([RESUME, WORKER_OPTION]);
  });

  it('company: a new enterprise adds its record with a picture; reopened it edits the same record with its id', async () => {
    const { app, id } = await signedIn();
    const model = app.model<CompanyModel>(app.open(COMPANY));
    await app.settle();
    expect([model.ishas, model.data === '']).toEqual([0, false]);
    Object.assign(model.form, { name: '杭州好帮手', address: '文三路1号', idno: '任意 123', phone: '13600001111', master: '陈' });
    await model.uploadPicture('licenseimage', png());
    model.toggleChecked();
    void model.save();
    await app.settle();
    expect(app.stack).toEqual([COMPANY, ENTERPRISE_OPTION]);
    const record = await svc.database.db.selectFrom('company').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    // Only the licence picture was uploaded, so cardimage is stored empty; idno is kept as typed,
    // words and space included.
    expect(record).toMatchObject({ name: '杭州好帮手', idno: '任意 123', licenseimage: model.form.licenseimage, cardimage: '' });

    const again = new TestApp({ service: svc.url, pages: PAGES, storage: app.platform.storage });
    const edit = again.model<CompanyModel>(again.open(COMPANY));
    await again.settle();
    expect(edit.ishas).toBe(1);
    expect(edit.pictureShown('licenseimage')).toBe(`${svc.url}${record.licenseimage}`);
    edit.form.name = '杭州好帮手家政';
    edit.toggleChecked();
    void edit.save();
    await again.settle();
    // Recorded parameters are strings, hence the String() around the numeric id.
    expect(again.requestsTo('/api/company/edit')[0].params.id).toBe(String(record.id));
    const rows = await svc.database.db.selectFrom('company').select(['id', 'name']).where('user_id', '=', id).execute();
    expect(rows).toEqual([{ id: record.id, name: '杭州好帮手家政' }]);
    expect(again.stack).toEqual([COMPANY, ENTERPRISE_OPTION]);
  });
});
