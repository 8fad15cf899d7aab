/*
 * Checks the job page and the worker page by driving their shared model inside a `TestApp` whose
 * service replies are scripted. The line helpers are called directly; the other tests go through
 * `open`, which scripts the replies, opens the route and hands back the app and its model. Opening
 * starts the calls, so a test settles the app before it reads loaded state, and may look at the
 * model earlier to see it loading. Results are read from the model and from what the app recorded:
 * requests, page stack, toasts, dialogs, calls and map openings.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { experienceLine, kindLine, payLine, type DetailsModel, type DetailsTwin } from './details.ts';
import { DETAILS_TWINS } from './twins.ts';

/**
 * The ad, its user and its company have different ids (7, 30, 3), so an assertion on a request
 * shows which of them was sent.
 */
const JOB = {
  id: 7, user_id: 30, company_id: 3, price: '200', unit: '元/天', work_experience: '1-3', number: 2, standard: '<p>能吃苦</p>', address: '东莞市南城',
  type: { name: '普工' }, company: { id: 3, user_id: 30, name: '五金厂', phone: '13800000001', lat: 23.01, lng: 113.74 },
};
/**
 * There is no `company` here: the lists are asked for by `user_id`, 40, and the kind of work comes
 * from `category` and its `uptype`.
 */
const SEEKING = { id: 9, user_id: 40, price: '20', unit: '元/小时', work_experience: '不限', category: { name: '电工', uptype: { name: '水电' } }, cv: { realname: '张三', phone: '13900000002' } };
const REVIEWS = [{ comment: '一\n二\n三', star: 5 }, { comment: '好', star: 4 }];

/**
 * Replies are scripted before the page opens, because opening already sends requests. A null `ad`
 * becomes a refusal with code 0 and a message. An empty `token` leaves the store without one, and
 * an empty `detail` opens the route with no parameters.
 */
function open(twin: DetailsTwin, ad: unknown, { token = 'tok', detail = '7' } = {}) {
  const app = new TestApp({ pages: PAGES });
  if (token) app.write('token', token);
  app.reply(`${twin.family}/info`, ad === null ? { body: { code: 0, msg: '该招聘信息已下架或已过期', data: null } } : { body: { code: 1, msg: '', data: ad } });
  app.replyData('/api/common/config', { platform_rzlc: '<b>入职</b>', patform_kfdh: '4000000000' });
  app.replyData('/api/user_keep/isKeep', { isKeep: 0 });
  app.reply(twin.records.url, { body: { code: 1, data: [{ status_text: '已完成' }] } });
  app.reply(twin.reviews.url, { body: { code: 1, data: REVIEWS } });
  // Nothing is settled here, so the caller gets the model while its first calls are still out.
  const model = app.model<DetailsModel>(app.open(twin.route, detail ? { detail } : {}));
  return { app, model };
}

describe('the lines of the job page', () => {
  it.each([
    ['元/月', '3000', '月工资：3000元/月'],
    ['元/天', '200', '日工资：200元/天'],
    ['元/小时', '25.5', '时工资：25.5元/小时'],
    ['元/周', '900', '工资：900元/周'],
  ])('unit %s reads as the pay line whatever mianyi says', (unit, price, line) => {
    // `mianyi: 1` is set in every row, so a pay line that gave way to it would fail all four
    // units.
    expect(payLine({ unit, price, mianyi: 1 })).toBe(line);
  });
  // The unit 年 is added to a range but not to 不限.
  it.each([
    ['不限', '工作年限：不限'],
    ['1-3', '工作年限：1-3年'],
  ])('experience %s', (years, line) => expect(experienceLine({ work_experience: years })).toBe(line));
  it('the worker page names the kind of work with its parent when there is one', () => {
    expect(kindLine(SEEKING)).toBe('水电-电工');
    expect(kindLine({ category: { name: '电工', uptype: null } })).toBe('电工');
  });
});

describe('opening', () => {
  it('the job page: loading until the ad comes, then the records and reviews of its company', async () => {
    const { app, model } = open(DETAILS_TWINS.job, JOB);
    // Read before `settle`, while the ad's reply is still out.
    expect(model.loading).toBe(true);
    await app.settle();
    expect(model.loading).toBe(false);
    expect(model.ad).toMatchObject({ id: 7 });
    // The company id, 3, is taken from the ad's reply, so this request can only follow it.
    expect(app.requestsTo('/api/company/workerRecord')[0].params).toMatchObject({ page: '1', size: '5', status: '4', company_id: '3' });
    expect(app.requestsTo('/api/company_comment/company')[0].params).toMatchObject({ page: '1', size: '5', company_id: '3' });
    expect(app.requestsTo('/api/user_keep/isKeep')[0].params).toMatchObject({ relation_id: '7', relation_type: '1' });
    expect(model.records).toHaveLength(1);
    expect(model.reviews.map((r) => r.expanded)).toEqual([false, false]);
  });

  it('the worker page asks for its lists directly with the token header, and with no token sends it empty', async () => {
    // Each round opens a new `TestApp`, so the first recorded request belongs to that round's
    // token.
    for (const token of ['tok', '']) {
      const { app, model } = open(DETAILS_TWINS.seeking, SEEKING, { token });
      await app.settle();
      const [records] = app.requestsTo('/api/worker/companyRecord');
      expect(records.params).toMatchObject({ status: '4', user_id: '40' });
      expect(records.header['http-token']).toBe(token);
      expect(app.requestsTo('/api/worker_comment/worker')[0].params).toMatchObject({ user_id: '40' });
      expect(model.reviews).toHaveLength(2);
    }
  });

  it('a gone ad: the page says so and offers back; the job page asks for nothing more, the worker page its lists with no user', async () => {
    const job = open(DETAILS_TWINS.job, null);
    await job.app.settle();
    expect(job.model).toMatchObject({ gone: true, loading: false, goneText: '该招聘信息已下架或已过期', ad: null });
    expect(job.app.requestsTo('/api/company/workerRecord')).toEqual([]);
    const seeking = open(DETAILS_TWINS.seeking, null);
    await seeking.app.settle();
    expect(seeking.model.gone).toBe(true);
    expect(seeking.app.requestsTo('/api/worker/companyRecord')[0].params.user_id).toBe('');
    // alone on the stack: back is the role's home
    seeking.model.back();
    expect(seeking.app.stack).toEqual(['/pages/enterprise/index/index']);
  });

  it('pull to refresh asks for the ad and its lists again; an ad gone meanwhile turns the page to gone', async () => {
    const { app, model } = open(DETAILS_TWINS.job, JOB);
    await app.settle();
    // Replaces the reply scripted by `open`, so the first load finds the ad and the refresh meets
    // the refusal.
    app.reply('/api/company_job/info', { body: { code: 0, msg: '该招聘信息已下架或已过期', data: null } });
    // The promise is kept rather than awaited at once, so that `refreshing` can be seen true in
    // between.
    const refreshing = model.refresh();
    expect(model.refreshing).toBe(true);
    await refreshing;
    expect(model).toMatchObject({ refreshing: false, gone: true, ad: null });
    // One call comes from opening and one from the refresh: the follow state is asked for again
    // even though the ad is gone.
    expect(app.requestsTo('/api/user_keep/isKeep')).toHaveLength(2);
  });

  it('opened without an ad id: gone at once, nothing asked of the ad', async () => {
    const { app, model } = open(DETAILS_TWINS.job, JOB, { detail: '' });
    await app.settle();
    expect(model.gone).toBe(true);
    expect(app.requestsTo('/api/company_job/info')).toEqual([]);
  });
});

describe('on the page', () => {
  it('tabs and reviews: one review flips, the others stay', async () => {
    const { app, model } = open(DETAILS_TWINS.job, JOB);
    await app.settle();
    model.chooseTab(2);
    // 5 is not accepted as a tab, so the choice of 2 before it stands.
    model.chooseTab(5);
    expect(model.tab).toBe(2);
    model.toggleReview(0);
    expect(model.reviews.map((r) => r.expanded)).toEqual([true, false]);
    model.toggleReview(0);
    expect(model.reviews.map((r) => r.expanded)).toEqual([false, false]);
  });

  it('follow: the label follows each reply with 成功; a double tap sends one call; a refusal changes nothing', async () => {
    const { app, model } = open(DETAILS_TWINS.job, JOB);
    await app.settle();
    expect(model.followText).toBe('关注');
    let state = 0;
    // The reply flips on each call, 1 then 0 then 1, as a follow switch would, so the label has to
    // come from the reply.
    app.reply('/api/user_keep/keep', () => ({ body: { code: 1, data: { isKeep: (state = 1 - state) } } }));
    // Both taps fall before any reply, and the second must be swallowed while the first is out.
    void model.follow();
    void model.follow();
    await app.settle();
    expect(app.requestsTo('/api/user_keep/keep')).toHaveLength(1);
    expect(model.followText).toBe('已关注');
    app.expectToast('成功');
    await model.follow();
    await app.settle();
    expect(model.followText).toBe('关注');

    app.reply('/api/user_keep/keep', { body: { code: 0, msg: '该招聘信息已下架或已过期', data: null } });
    // Not awaited, unlike the successful call above, because a refused call leaves its promise
    // open and the test would hang.
    void model.follow();
    await app.settle();
    expect(model.followText).toBe('关注');
    // the refused call never answers; the control takes taps again after a while
    await app.advance(3000);
    void model.follow();
    await app.settle();
    // Four calls in all: one for the double tap, one for the unfollow, the refused one, and the
    // one after the wait.
    expect(app.requestsTo('/api/user_keep/keep')).toHaveLength(4);
  });

  it('导航 opens the map at the company, or says it has no position', async () => {
    // Only `lat` is missing; `lng` is still there, so half a position already counts as none.
    const { app, model } = open(DETAILS_TWINS.job, { ...JOB, company: { ...JOB.company, lat: null } });
    await app.settle();
    model.navigate();
    app.expectToast('获取不到经纬度');
    expect(app.platform.mapOpens).toEqual([]);
    const ok = open(DETAILS_TWINS.job, JOB);
    await ok.app.settle();
    ok.model.navigate();
    expect(ok.app.platform.mapOpens[0]).toMatchObject({ latitude: 23.01, longitude: 113.74, name: '五金厂' });
  });

  it('立即咨询 and 拨打电话 reach the party; signed out the call asks for a sign-in first', async () => {
    const job = open(DETAILS_TWINS.job, JOB);
    await job.app.settle();
    job.model.consult();
    expect(job.app.stack.at(-1)).toBe('/pages/common/HM-chat/HM-chat');
    // `send_uid` is the ad's user, 30, and `gs_id` the company, 3.
    expect(job.app.top?.params).toEqual({ send_uid: '30', gs_id: '3' });
    await job.model.callParty();
    expect(job.app.platform.calls).toEqual(['13800000001']);

    const seeking = open(DETAILS_TWINS.seeking, SEEKING);
    await seeking.app.settle();
    seeking.model.consult();
    // The whole ad travels as JSON in `item`, so it must come back equal after parsing.
    expect(JSON.parse(seeking.app.top?.params.item ?? '')).toEqual(SEEKING);
    expect(seeking.app.top?.params.send_uid).toBe('40');

    const out = open(DETAILS_TWINS.job, { ...JOB, company: { ...JOB.company, phone: '' } }, { token: '' });
    await out.app.settle();
    // `callParty` waits for the dialog's answer, so it is awaited only after the confirm tap;
    // awaiting it here would never return.
    const calling = out.model.callParty();
    out.app.expectDialog('温馨提示');
    await out.app.tapConfirm();
    await calling;
    // Confirming leads to the login page and places no call.
    expect(out.app.platform.calls).toEqual([]);
    expect(out.app.stack.at(-1)).toBe('/pages/common/login/login');
  });
});

describe('the party\'s record above the tabs', () => {
  // The second line has an empty label and must be dropped: two lines go in, and the expected
  // record holds one. `toMatchObject` compares array lengths, so a leftover line would fail.
  const RECORD = { title: '近180天记录', newcomer: 0, badge: '回复率90%(10)', lines: [{ label: '回复率', value: '90%（24小时内回复9/10）' }, { label: '', value: '丢弃' }] };
  it.each([
    ['a record with its lines', RECORD, { newcomer: false, badge: '回复率90%(10)', lines: [{ label: '回复率', value: '90%（24小时内回复9/10）' }] }],
    ['a newcomer', { ...RECORD, newcomer: 1, badge: '新加入', lines: [{ label: '记录', value: '新加入' }] }, { newcomer: true, badge: '新加入' }],
  ])('%s', async (_name, reliability, expected) => {
    // `reliability` arrives as a field of the ad itself, so no further reply has to be scripted.
    const { app, model } = open(DETAILS_TWINS.job, { ...JOB, reliability });
    await app.settle();
    expect(model.record).toMatchObject(expected);
  });
  it('a reply without a record shows none', async () => {
    const { app, model } = open(DETAILS_TWINS.job, JOB);
    await app.settle();
    expect(model.record).toBeNull();
  });
});
