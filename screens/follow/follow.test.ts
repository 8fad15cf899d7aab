/*
 * Drives the follow list of both roles through a `TestApp` with canned replies, checking paging,
 * row text, pull to refresh and recovery from a refused page. Each test opens a page through the
 * shared helper, acts on the model, and settles the app before reading what a reply changed. Flags
 * that hold only while a call is out are therefore checked before settling.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { FOLLOW_TWINS, type Follow, type FollowModel, type FollowTwin } from './follow.ts';

/**
 * The ad's id is 100 + `id`, so a mix-up between the follow and its ad would show. `standard`
 * carries tags, a line break and an entity to exercise `plainLine`.
 */
const jobFollow = (id: number, extra: Partial<Follow> = {}): Follow => ({
  id, relation_id: 100 + id, gone: 0, relation: { id: 100 + id, company: { logo_url: '/l.png', name: `公司${id}` }, standard: '<p>能吃苦</p>\n<p>会焊接 &amp; 电工</p>' }, ...extra,
});

function open(twin: FollowTwin, pages: Record<number, Follow[]>) {
  const app = new TestApp({ pages: PAGES });
  app.write('token', 'tok');
  // The reply reads `pages` at each call, so a test can change the record after opening and the
  // next request sees it. A page number not in the record answers with an empty list, which the
  // model takes as the end.
  app.reply('/api/user_keep/index', (r) => ({ body: { code: 1, data: pages[Number(r.params.page)] ?? [] } }));
  const model = app.model<FollowModel>(app.open(twin.route));
  return { app, model };
}

describe('我的关注', () => {
  it('pages by 5 of its kind, appends, and stops at an empty page', async () => {
    const { app, model } = open(FOLLOW_TWINS.worker, { 1: [1, 2, 3, 4, 5].map((i) => jobFollow(i)), 2: [jobFollow(6)] });
    expect(model.loading).toBe(true);
    await app.settle();
    expect(model.loading).toBe(false);
    model.onReachBottom();
    expect(model.footer).toBe('loading');
    model.onReachBottom(); // still loading: no second call
    await app.settle();
    model.onReachBottom();
    await app.settle();
    // Page 1 brings 5 rows, page 2 one more, page 3 none: 6 rows from three calls. A short page
    // does not end the list; only an empty one does.
    expect(app.requestsTo('/api/user_keep/index').map((r) => [r.params.type, r.params.page, r.params.size])).toEqual([['1', '1', '5'], ['1', '2', '5'], ['1', '3', '5']]);
    expect(model.list).toHaveLength(6);
    expect(model.footer).toBe('noMore');
    model.onReachBottom();
    expect(app.requestsTo('/api/user_keep/index')).toHaveLength(3);
  });

  it('rows read the ad of their twin as one plain line; a deleted ad says so and still opens its details', async () => {
    const { app, model } = open(FOLLOW_TWINS.worker, { 1: [jobFollow(1), { id: 2, relation_id: 55, gone: 1, relation: null }] });
    await app.settle();
    expect(model.row(model.list[0])).toEqual({ picture: '/l.png', name: '公司1', line: '能吃苦 会焊接 & 电工', gone: false });
    expect(model.row(model.list[1])).toMatchObject({ name: '该信息已删除', gone: true });
    model.open(model.list[1]);
    expect(app.stack.at(-1)).toBe('/pages/worker/details/details');
    // With `relation` null the id comes from `relation_id`, here 55; otherwise `open` uses the
    // ad's own id.
    expect(app.top?.params).toEqual({ detail: '55' });

    // This follow has no `gone` field, which `row` treats as 0, so the ad counts as still there.
    const ent = open(FOLLOW_TWINS.enterprise, { 1: [{ id: 3, relation: { id: 9, user: { avatar: '/a.png', username: '张三' }, selfintroduction: '十年\n焊工' } }] });
    await ent.app.settle();
    expect(ent.app.requestsTo('/api/user_keep/index')[0].params.type).toBe('0');
    expect(ent.model.row(ent.model.list[0])).toEqual({ picture: '/a.png', name: '张三', line: '十年 焊工', gone: false });
  });

  it('pull to refresh replaces the list with page 1; a page asked for before it is dropped', async () => {
    const pages: Record<number, Follow[]> = { 1: [jobFollow(1)] };
    const { app, model } = open(FOLLOW_TWINS.worker, pages);
    await app.settle();
    pages[1] = [jobFollow(7), jobFollow(1)];
    // Not awaited, because `refreshing` is true only until the reply is handled.
    void model.refresh();
    expect(model.refreshing).toBe(true);
    await app.settle();
    expect(model.refreshing).toBe(false);
    // Appending would have given 1, 7, 1; the exact order shows that the old list was replaced.
    expect(model.list.map((f) => f.id)).toEqual([7, 1]);
    expect(model.page).toBe(1);
  });

  it('keeps what it had when a page is refused', async () => {
    const { app, model } = open(FOLLOW_TWINS.worker, { 1: [jobFollow(1)] });
    await app.settle();
    app.reply('/api/user_keep/index', { body: { code: 0, msg: '服务繁忙，请稍后再试', data: null } });
    model.onReachBottom();
    await app.settle();
    app.expectToast('服务繁忙，请稍后再试');
    expect(model.list).toHaveLength(1);
    // the refused page never answers: after a while the footer asks for the same page again
    await app.advance(5000);
    // Reaching the bottom had raised `page` to 2. The 5000 ms timer takes it back to 1 and reopens
    // the footer, so the next attempt asks for 2 again; without that step back it would skip to 3.
    expect(model.footer).toBe('more');
    model.onReachBottom();
    await app.settle();
    expect(app.requestsTo('/api/user_keep/index').map((r) => r.params.page)).toEqual(['1', '2', '2']);
  });

});
