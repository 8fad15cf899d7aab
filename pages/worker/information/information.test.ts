/*
 * Checks that the personal data page sends back the record it loaded, leaves by the right exit
 * after a save and changes the picture only once an upload is stored. `openInfo` signs in, scripts
 * the record and a successful save, and opens the page, on top of another one if `under` is given.
 * That page below decides whether a save goes back or on to a home. Tests settle before they edit
 * or save, because the loaded record replaces the whole form.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import type { WorkerInformationModel } from './information.ts';

const INFO = '/pages/worker/information/information';
const CENTRE = '/pages/worker/mine/mine';

/**
 * `avatar` and `avatar_url` differ on purpose in form: the full address is for showing, the path
 * is what a save must send. Mixing them up makes the comparisons below fail.
 */
const RECORD = {
  id: 3,
  username: '王小明',
  nickname: '小明',
  mobile: '13800000001',
  avatar: 'http://gigora.test/uploads/2024/a1.jpg',
  avatar_url: '/uploads/2024/a1.jpg',
  money: '12.00',
  score: 5,
};

function openInfo(options: { under?: string } = {}) {
  const app = new TestApp({ pages: PAGES });
  app.write('token', 'tk-1');
  app.replyData('/api/user/info', RECORD);
  app.replyData('/api/user/profile', null);
  if (options.under) app.open(options.under);
  const model = app.model<WorkerInformationModel>(app.open(INFO));
  return { app, model };
}

describe('personal data', () => {
  it('saved unchanged, the record goes back whole with avatar = the stored path, and the page goes back', async () => {
    const { app, model } = openInfo({ under: CENTRE });
    await app.settle();
    // the centre below starts the notice socket too; the page starts it again
    expect(app.platform.sockets).toHaveLength(2);
    expect(model.avatarShown).toBe(RECORD.avatar);
    await model.save();
    await app.settle();
    const [call] = app.requestsTo('/api/user/profile');
    expect(call.method).toBe('POST');
    // Numbers go out as text, so id 3 is expected as '3'. The later `avatar` key overrides the
    // full address copied from the record.
    expect(call.params).toEqual({
      ...Object.fromEntries(Object.entries(RECORD).map(([key, value]) => [key, String(value)])),
      avatar: '/uploads/2024/a1.jpg',
    });
    expect(app.stack).toEqual([CENTRE]);
    app.expectToast('保存成功');
  });

  // Only role 3 leads to the enterprise home; an empty role, as after "确定" on role choice, falls
  // through to the worker's.
  it.each([
    { role: '', home: '/pages/worker/index/index' },
    { role: 4, home: '/pages/worker/index/index' },
    { role: 3, home: '/pages/enterprise/index/index' },
  ])('opened alone (from role choice, role "$role") a save goes on to $home, not a dead end', async ({ role, home }) => {
    const { app, model } = openInfo();
    // Writing the role after opening is early enough, since `save` reads the store only once the
    // request is through.
    app.write('iscompany', role);
    await app.settle();
    await model.save();
    await app.settle();
    app.expectToast('保存成功');
    expect(app.stack).toEqual([home]);
  });

  it('a refusal keeps what was typed and the page', async () => {
    const { app, model } = openInfo();
    await app.settle();
    app.reply('/api/user/profile', { body: { code: 0, msg: '手机号已被占用', data: null } });
    model.form.mobile = '13800000009';
    // Not awaited: the test lets the app settle instead, so it does not depend on how `save` ends
    // after a refusal.
    void model.save();
    await app.settle();
    app.expectToast('手机号已被占用');
    expect(model.form.mobile).toBe('13800000009');
    expect(app.stack).toEqual([INFO]);
  });
});

describe('picture upload', () => {
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  it('uploads at once with the sign-in token under a loading toast; the stored path is saved, the full address shown', async () => {
    const { app, model } = openInfo();
    await app.settle();
    app.replyData('/api/common/upload', { url: '/uploads/2024/b2.jpg', fullurl: 'http://gigora.test/uploads/2024/b2.jpg' });
    await model.uploadAvatar(picture);
    const [upload] = app.requestsTo('/api/common/upload');
    expect(upload.kind).toBe('upload');
    expect(upload.file).toBe(picture);
    expect(upload.header['Http-token']).toBe('tk-1');
    expect(app.platform.shown).toContainEqual({ kind: 'loading', text: '上传中' });
    expect(app.platform.loading).toBe(false);
    // One upload reply feeds two fields: `url` goes into the form to be saved, `fullurl` is only
    // shown.
    expect([model.form.avatar, model.avatarShown]).toEqual(['/uploads/2024/b2.jpg', 'http://gigora.test/uploads/2024/b2.jpg']);
  });

  // The service's own message is shown when there is one; a reply that can't be read, or none,
  // falls back to '上传失败'.
  it.each([
    { name: 'a refusal', script: { body: { code: 0, msg: '图片不能超过5MB', data: null } }, toast: '图片不能超过5MB' },
    { name: 'an unreadable reply', script: { status: 502, body: '<html>Bad Gateway</html>' }, toast: '上传失败' },
    { name: 'no reply', script: undefined, toast: '上传失败' },
  ])('after $name the old picture stays and the user reads why', async ({ script, toast }) => {
    const { app, model } = openInfo();
    await app.settle();
    if (script) app.reply('/api/common/upload', script);
    else app.failRequests('/api/common/upload');
    await model.uploadAvatar(picture);
    app.expectToast(toast);
    expect(app.platform.loading).toBe(false);
    expect([model.form.avatar, model.avatarShown]).toEqual([RECORD.avatar_url, RECORD.avatar]);
  });

  it('an upload answered 401 ends the sign-in like any call', async () => {
    const { app, model } = openInfo();
    await app.settle();
    // The 401 is the `code` in the body, and it must clear the token and leave the login page
    // alone on the stack.
    app.reply('/api/common/upload', { body: { code: 401, msg: '请先登录', data: null } });
    await model.uploadAvatar(picture);
    expect(app.read('token')).toBe('');
    expect(app.stack).toEqual(['/pages/common/login/login']);
  });
});
