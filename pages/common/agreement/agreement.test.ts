/*
 * Runs the two pages that show service texts from `/api/common/config` inside a `TestApp` holding
 * the whole page table. The reply is scripted before the page opens, because `onLoad` sends its
 * request at once, and `settle` has to finish before the model, title or toasts are read. The two
 * pages treat the same endpoint differently: the agreement page takes `data` whatever the code and
 * fails silently, while the article page goes through the service client, so a refusal ends in a
 * toast.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../../pages/index.ts';
import { TestApp } from '../../../app/testing/test-app.ts';
import type { AboutModel } from '../about/about.ts';
import type { AgreementModel } from './agreement.ts';

const AGREEMENT = '/pages/common/agreement/agreement';
const ABOUT = '/pages/common/about/about';

describe('agreement page', () => {
  it('asks with the stored token past the client and takes the data whatever the code', async () => {
    const app = new TestApp({ pages: PAGES }).write('token', 'tk-a');
    // Code 0 is what the article page below gets as a refusal; here its title and text must still
    // be shown.
    app.reply('/api/common/config', { body: { code: 0, msg: '', data: { page_title: '平台协议', value: '<p>一</p>' } } });
    const model = app.model<AgreementModel>(app.open(AGREEMENT));
    await app.settle();
    const [call] = app.requestsTo('/api/common/config');
    // The page writes the field into its URL, so `params` covers the query string too.
    expect(call.params).toEqual({ field: 'platform_contract' });
    expect(call.header).toEqual({ 'Http-token': 'tk-a' });
    expect([model.page_title, model.value]).toEqual(['平台协议', '<p>一</p>']);
    app.expectNoToast();
  });

  // The "no value" row does carry a title, yet both fields stay empty: the model returns before it
  // sets either one.
  it.each([
    { name: 'no data', answer: (app: TestApp) => app.reply('/api/common/config', { body: { code: 1, msg: '' } }) },
    { name: 'no value', answer: (app: TestApp) => app.replyData('/api/common/config', { page_title: '平台协议' }) },
    { name: 'not JSON', answer: (app: TestApp) => app.reply('/api/common/config', { status: 502, body: 'Bad Gateway' }) },
    { name: 'no reply', answer: (app: TestApp) => app.failRequests('/api/common/config') },
  ])('stays blank and silent with $name', async ({ answer }) => {
    const app = new TestApp({ pages: PAGES });
    answer(app);
    const model = app.model<AgreementModel>(app.open(AGREEMENT));
    await app.settle();
    expect([model.page_title, model.value]).toEqual(['', '']);
    app.expectNoToast();
  });
});

describe('article page', () => {
  it('shows the text its opener names, titled with the text own title', async () => {
    const app = new TestApp({ pages: PAGES });
    app.replyData('/api/common/config', { page_title: '用户协议', value: '<p>用户协议正文</p>', platform_yhxy: '<p>用户协议正文</p>' });
    const page = app.open(ABOUT, { field: 'platform_yhxy' });
    // Read before `settle`, while the reply has not yet replaced the first title.
    expect(page.title).toBe('文章详情');
    await app.settle();
    expect(app.requestsTo('/api/common/config')[0].params).toEqual({ field: 'platform_yhxy' });
    expect(app.model<AboutModel>(page).value).toBe('<p>用户协议正文</p>');
    expect(page.title).toBe('用户协议');
  });

  it('keeps its first title when the reply names none (opened without a field)', async () => {
    const app = new TestApp({ pages: PAGES });
    app.replyData('/api/common/config', { auditstatus: 0, platform_yhxy: '<p>x</p>' });
    const page = app.open(ABOUT);
    await app.settle();
    // An undefined field drops out of the request instead of travelling as text.
    expect(app.requestsTo('/api/common/config')[0].params).toEqual({});
    expect(page.title).toBe('文章详情');
  });

  it('a refusal shows the message and leaves the page blank under its first title', async () => {
    const app = new TestApp({ pages: PAGES });
    app.reply('/api/common/config', { body: { code: 0, msg: '没有这项配置', data: null } });
    const page = app.open(ABOUT, { field: 'nope' });
    await app.settle();
    app.expectToast('没有这项配置');
    expect(page.title).toBe('文章详情');
    expect(app.model<AboutModel>(page).value).toBe('');
  });
});
