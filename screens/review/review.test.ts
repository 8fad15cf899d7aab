/*
 * Drives the review form and list models through a `TestApp` with prepared replies, so no service
 * runs. A test opens a page by its route, acts on the model, lets pending work settle and then
 * checks the requests, toasts, page stack and model state. Replies have to be set before the
 * action that asks for them, and one-use replies let a later page get a different answer. Tests
 * share no state, as they all build their own app.
 */
import { describe, expect, it } from 'vitest';
import { TestApp } from '../../app/testing/test-app.ts';
import { PAGES } from '../../pages/index.ts';
import type { ReviewFormModel, ReviewListModel } from './review.ts';
import { REVIEW_FORM_TWINS, REVIEW_LIST_TWINS } from './twins.ts';

/**
 * Any non-empty token will do, since `onLoad` only checks that there is one. It must be written
 * before a page opens, or the model relaunches sign-in.
 */
function signedIn(): TestApp {
  const app = new TestApp({ pages: PAGES });
  app.write('token', 'tok');
  return app;
}

describe('the review forms', () => {
  // The calls cross over: the worker's form posts to company_comment and the enterprise's to
  // worker_comment, named after the side reviewed.
  it.each([
    ['worker', REVIEW_FORM_TWINS.worker, '/api/company_comment/add', '/pages/worker/mine/cooperation'],
    ['enterprise', REVIEW_FORM_TWINS.enterprise, '/api/worker_comment/add', '/pages/enterprise/mine/cooperation'],
  ] as const)('%s: posts as it stands, says 评价成功 and replaces itself with the records', async (_, twin, call, records) => {
    const app = signedIn();
    // Matches any request, so the records pages get an answer too and not just the posted review.
    app.replyData(() => true, []);
    // Puts the records under the form, as when a user comes from there. The final stack of two
    // then tells a replace from a push, which would leave three pages.
    app.open(records);
    const model = app.model<ReviewFormModel>(app.open(twin.route, { contract_id: '41' }));
    void model.submit();
    await app.settle();
    // Nothing was filled in: the model sends the empty text and zero stars without checking them,
    // and the number 0 arrives as the string '0'.
    expect(app.requestsTo(call)[0]!.params).toEqual({ comment: '', star: '0', contract_id: '41' });
    expect(app.requestsTo(call)[0]!.method).toBe('GET');
    app.expectToast('评价成功');
    // back from the records does not return to the form
    expect(app.stack).toEqual([records, records]);
  });

  it('takes at most 200 characters and 0 to 5 stars', () => {
    const app = signedIn();
    const model = app.model<ReviewFormModel>(app.open(REVIEW_FORM_TWINS.worker.route, { contract_id: '1' }));
    // 199 characters plus two emoji make 201 code points but 203 UTF-16 units. `write` cuts by
    // code point, so the first emoji stays whole as number 200 and the second goes; a plain string
    // slice at 200 would split the first in half.
    model.write('好'.repeat(199) + '😀🙂');
    expect(Array.from(model.comment)).toHaveLength(200);
    expect(model.comment.endsWith('😀')).toBe(true);
    model.rate(4);
    expect(model.star).toBe(4);
    // Out of range is clamped, not refused: min(5, 9) gives 5.
    model.rate(9);
    expect(model.star).toBe(5);
  });

  it('a refusal keeps the form filled and the button free; a double tap sends one review', async () => {
    const app = signedIn();
    // Code 0 stands for a refusal; the model must then reach neither its success toast nor the
    // move to the records.
    app.reply('/api/worker_comment/add', { body: { code: 0, msg: '该合同已评价', data: null } });
    const model = app.model<ReviewFormModel>(app.open(REVIEW_FORM_TWINS.enterprise.route, { contract_id: '41' }));
    model.rate(3);
    model.write('准时');
    // Two calls in one tick: `busy` is set before the first await, so the second sends nothing.
    void model.submit();
    void model.submit();
    await app.settle();
    expect(app.requestsTo('/api/worker_comment/add')).toHaveLength(1);
    app.expectToast('该合同已评价');
    // `busy` is false again because the request's `settled` callback clears it on a refusal as
    // well, which lets the user retry.
    expect([model.star, model.comment, model.busy, app.top!.route.path]).toEqual([3, '准时', false, REVIEW_FORM_TWINS.enterprise.route]);
  });

  it('relaunches sign-in without a token', async () => {
    const app = new TestApp({ pages: PAGES });
    app.open(REVIEW_FORM_TWINS.worker.route, { contract_id: '1' });
    await app.settle();
    // A single entry shows that the form was cleared from the stack, so going back can't reach it.
    expect(app.stack).toEqual(['/pages/common/login/login']);
  });
});

/**
 * The picture addresses all differ, so a twin that reads the wrong field path fails on the value
 * it shows.
 */
const review = (n: number) => ({
  id: n,
  contract_id: n,
  star: 4,
  comment: `第${n}条`,
  createtime: '2026-12-01 10:00',
  company: { name: '好帮手家政', logo_url: 'http://x/logo.png', cardimage_url: 'http://x/card.png' },
  user: { username: '小李', avatar: 'http://x/a.png' },
  comment_user: { username: '老王', avatar: 'http://x/b.png' },
});

describe('the review lists', () => {
  it.each([
    [REVIEW_LIST_TWINS.workerGiven, '/api/worker_comment/company', 'http://x/logo.png', '好帮手家政'],
    [REVIEW_LIST_TWINS.enterpriseGiven, '/api/company_comment/worker', 'http://x/a.png', '小李'],
    [REVIEW_LIST_TWINS.workerReceived, '/api/worker_comment/index', 'http://x/card.png', '好帮手家政'],
    [REVIEW_LIST_TWINS.enterpriseReceived, '/api/company_comment/index', '/static/images/shouyi4.png', '老王'],
  ])('$route: its call, picture and name', async (twin, call, picture, name) => {
    const app = signedIn();
    app.replyData(call, [review(1)], { times: 1 });
    const model = app.model<ReviewListModel>(app.open(twin.route));
    // Checked before settling, because `loading` is set during the opening itself.
    expect(model.loading).toBe(true);
    await app.settle();
    expect(app.requestsTo(call)[0]!.params).toEqual({ page: '1', size: '10' });
    expect([model.loading, model.picture(model.list[0]!), model.name(model.list[0]!)]).toEqual([false, picture, name]);
    // Empty `company` and `user` objects make the path lookup return '', which falls back to the
    // default picture. A fixed picture never looks at the entry, so that twin is left out.
    if (!picture.startsWith('/static/')) expect(model.picture({ ...review(2), company: {}, user: {} })).toBe('/static/images/m14.png');
  });

  it('a full first page then an empty second: every entry stays and the footer says no more', async () => {
    const app = signedIn();
    // Any non-empty page leaves the footer at 'more'; its length is not compared with the size of
    // 10. The end is therefore found only by asking for one page further.
    app.replyData('/api/worker_comment/index', Array.from({ length: 10 }, (_, i) => review(i + 1)), { times: 1 });
    const model = app.model<ReviewListModel>(app.open(REVIEW_LIST_TWINS.workerReceived.route));
    await app.settle();
    app.replyData('/api/worker_comment/index', [], { times: 1 });
    model.onReachBottom();
    expect(model.footer).toBe('loading');
    await app.settle();
    // The empty page still counts as read, so `page` moves to 2, and 'noMore' stops further
    // requests.
    expect([model.list.length, model.footer, model.page]).toEqual([10, 'noMore', 2]);
  });

  it('a refused page keeps the list and the footer, and is asked again', async () => {
    const app = signedIn();
    app.replyData('/api/worker_comment/company', [review(1)], { times: 1 });
    const model = app.model<ReviewListModel>(app.open(REVIEW_LIST_TWINS.workerGiven.route));
    await app.settle();
    app.reply('/api/worker_comment/company', { body: { code: 0, msg: '稍后再试', data: null } }, { times: 1 });
    model.onReachBottom();
    await app.settle();
    // `page` advances only after a successful reply. It stays 1 here, so the next pull asks for
    // page 2 again and no entries are skipped.
    expect([model.list.length, model.footer, model.page]).toEqual([1, 'more', 1]);
    app.replyData('/api/worker_comment/company', [review(2)], { times: 1 });
    model.onReachBottom();
    await app.settle();
    expect(app.requestsTo('/api/worker_comment/company').at(-1)!.params.page).toBe('2');
    expect(model.list.map((r) => r.id)).toEqual([1, 2]);
  });

  it('stars: locked on the lists but the enterprise\'s received one, whose taps change only what shows', async () => {
    const app = signedIn();
    // No limit on uses, as the list is opened twice and both openings need this reply.
    app.replyData('/api/company_comment/index', [review(1)]);
    const model = app.model<ReviewListModel>(app.open(REVIEW_LIST_TWINS.enterpriseReceived.route));
    await app.settle();
    model.rate(model.list[0]!, 1);
    expect(model.stars(model.list[0]!)).toBe(1);
    // No request other than the list's own went out, so the tap was not sent.
    expect(app.requests.filter((r) => r.path !== '/api/company_comment/index')).toEqual([]);
    const again = app.model<ReviewListModel>(app.open(REVIEW_LIST_TWINS.enterpriseReceived.route));
    await app.settle();
    // The second opening builds a new list from the reply, so the tapped 1 is gone and the 4 is
    // back.
    expect(again.stars(again.list[0]!)).toBe(4);

    app.replyData('/api/worker_comment/company', [review(2)]);
    const locked = app.model<ReviewListModel>(app.open(REVIEW_LIST_TWINS.workerGiven.route));
    await app.settle();
    // On a locked twin `rate` returns before it writes to the entry, so the 4 from the reply
    // stands.
    locked.rate(locked.list[0]!, 1);
    expect(locked.stars(locked.list[0]!)).toBe(4);
  });
});
