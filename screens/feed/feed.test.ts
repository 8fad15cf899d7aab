/*
 * Drives the feed model of the job and talent lists inside a `TestApp` with canned replies, then
 * checks the requests sent, the items kept and drawn, and the page stack. Most tests start from
 * `openFeed`, which sets position, token and replies before the page opens, because opening
 * already sends requests. A test then acts on the model and calls `app.settle()` before it reads
 * results that depend on a reply. Home feeds are checked for filters, search and access dialogs,
 * fixed-kind lists for doing without them. The pay and outside map checks call plain functions and
 * need no app.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAGES } from '../../pages/index.ts';
import { mapNavAddress } from '../../app/platform/map-nav.ts';
import { TestApp } from '../../app/testing/test-app.ts';
import { FOOTER_TEXT, payAmount, payTag, type FeedItem, type FeedModel, type FeedTwin, type PayRule } from './feed.ts';
import { JOB_FEEDS, TALENT_FEEDS } from './twins.ts';

const PHONE = { latitude: 22.9734, longitude: 113.7518 };
/**
 * The city here is what the label shows after a located start: "东莞市", with the "市" that the
 * fixed-kind lists' own label lacks.
 */
const GEOCODED = { body: { status: 0, result: { ad_info: { province: '广东省', city: '东莞市', district: '南城区' } } } };

/**
 * Related ids are derived from `id` so that a mix-up shows: job 7 has company 107 and user 207,
 * which is what the chat address is checked against. `extra` is spread last and so can replace any
 * field, for instance `company: null`.
 */
const job = (id: number, extra: Partial<FeedItem> = {}): FeedItem => ({
  id,
  company: { id: 100 + id, user_id: 200 + id, name: `公司${id}`, star: 4 },
  type: { name: '保洁', uptype: { name: '家政' } },
  worktype: '临时工',
  address: '南城区',
  lat: '22.97',
  lng: '113.75',
  price: 150,
  unit: '元/天',
  mianyi: 0,
  ...extra,
});
/**
 * The id becomes the last digit of the mobile number, so talent 3 has 13800000003; keep ids to one
 * digit, or the number grows beyond eleven.
 */
const talent = (id: number): FeedItem => ({ id, category: { name: '保洁' }, user: { mobile: `1380000000${id}` }, price: 20, unit: '元/小时', mianyi: 0 });

interface Setup {
  params?: Record<string, string>;
  /** the stored token; empty: signed out */
  token?: string;
  /** data of the profile call and of checkValid; undefined: never answered */
  profile?: number;
  valid?: number;
  /** the feed's pages by number (missing: empty) */
  pages?: Record<number, FeedItem[]>;
  /**
   * Left out or true, the phone is at `PHONE`; only an explicit false makes the position request
   * fail.
   */
  located?: boolean;
}

/**
 * Builds the app and opens the twin's page without settling, so a test can still change replies or
 * look at the state before they arrive.
 */
function openFeed(twin: FeedTwin, setup: Setup = {}) {
  const app = new TestApp({ pages: PAGES });
  app.platform.position = setup.located === false ? new Error('getLocation:fail auth deny') : PHONE;
  // An omitted token becomes "tok", while an empty string writes nothing at all, which is the
  // signed-out case.
  if (setup.token !== '') app.write('token', setup.token ?? 'tok');
  const pages = setup.pages ?? {};
  // The page number is read from each request, so one reply serves all of the paging. A page
  // missing from the table is answered with code 1 and an empty list: a successful end of the
  // feed, not a refusal.
  app.reply(`${twin.family}/index`, (request) => ({ body: { code: 1, msg: '', data: pages[Number(request.params.page)] ?? [] } }));
  app.reply('/api/common/geocoder', GEOCODED);
  app.replyData('/api/banner/index', [{ id: 1, bannerimage: '/static/img/banner/1.svg' }]);
  // A twin may have no `access`; the fallbacks here and in the next line only keep the setup
  // working for it.
  const field = twin.access?.profile.field ?? 'isWorker';
  // The check is on `undefined` because 0 is a meaningful answer ("no profile", "no ad"). Without
  // a value no reply is registered, the call stays open and the access check remains pending.
  if (setup.profile !== undefined) app.replyData(twin.access?.profile.url ?? '/none', { [field]: setup.profile });
  if (setup.valid !== undefined) app.replyData('/api/user/checkValid', { isValid: setup.valid });
  const model = app.model<FeedModel>(app.open(twin.route, setup.params));
  return { app, model };
}

const feedRequests = (app: TestApp, twin: FeedTwin) => app.requestsTo(`${twin.family}/index`).map((request) => request.params);

describe('opening a home', () => {
  // `sent` lists only the parameters that matter to the case and is matched as a subset of the
  // request. The starting tab is 0 without parameters and 2 as soon as a filter is passed, even
  // one whose text is "0".
  it.each<{ why: string; params: Record<string, string>; tab: number; sent: Record<string, string> }>([
    { why: 'no parameters: temporary work near the phone', params: {}, tab: 0, sent: { worktype: '临时工', type: '', area: '', price: '', sort: '', lat: String(PHONE.latitude) } },
    { why: 'role choice with a type only marks the filter tab', params: { type: '12' }, tab: 2, sent: { type: '12', sort: '' } },
    { why: 'the filter screen with 0 texts still marks the filter tab', params: { area: '0', type: '0', worktype: '兼职' }, tab: 2, sent: { area: '0', type: '0', worktype: '兼职' } },
    { why: 'a city from the picker is the position; the phone is not asked', params: { city: '广州市', lat: '23.1', lng: '113.2', area: '44' }, tab: 2, sent: { lat: '23.1', lng: '113.2', area: '44' } },
  ])('$why', async ({ params, tab, sent }) => {
    for (const twin of [JOB_FEEDS.home, TALENT_FEEDS.home]) {
      // With a city in the parameters the phone's position is made to fail, so a request that
      // still goes out must have taken its coordinates from the parameters.
      const { app, model } = openFeed(twin, { params, located: !('city' in params) });
      await app.settle();
      expect(model.tab).toBe(tab);
      const requests = feedRequests(app, twin);
      // Exactly one request: marking the filter tab at the start must not load the feed a second
      // time.
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({ page: '1', size: String(twin.size), ...sent });
      expect(model.city).toBe('city' in params ? '广州市' : '东莞市');
      expect(model.shi).toBe(model.city);
      expect(app.requestsTo('/api/common/geocoder')).toHaveLength('city' in params ? 0 : 1);
    }
  });

  it('without a position loads nothing and says nothing; the geocoder failing keeps the label', async () => {
    const { app, model } = openFeed(JOB_FEEDS.home, { located: false });
    await app.settle();
    expect(feedRequests(app, JOB_FEEDS.home)).toEqual([]);
    expect(model.city).toBe('');
    app.expectNoToast();

    const second = openFeed(JOB_FEEDS.home);
    second.app.reply('/api/common/geocoder', { body: { status: 347, message: 'bad' } });
    await second.app.settle();
    // The failed geocoding leaves only the label empty. The list is empty for another reason: no
    // pages were given, so the feed itself answered with nothing.
    expect(second.model.city).toBe('');
    expect(second.model.list).toHaveLength(0);
  });

  it('draws banners and the notice bar for temporary work only', async () => {
    const temporary = openFeed(JOB_FEEDS.home);
    await temporary.app.settle();
    expect(temporary.model.showBanner).toBe(true);
    expect(temporary.model.banners).toHaveLength(1);
    // The home shows temporary work by default, so the kind has to be passed to get a feed without
    // banners.
    const longTerm = openFeed(TALENT_FEEDS.home, { params: { worktype: '长期工' } });
    await longTerm.app.settle();
    expect(longTerm.model.showBanner).toBe(false);
  });
});

describe('paging', () => {
  it('an empty page 3 says so and stops; reaching the bottom again asks for page 4', async () => {
    // Page 3 is left out on purpose. The pages run 1, 2, 3 (empty, toast, "noMore"), 4 (one item,
    // "more" again), so an empty page does not block later requests and the counter moves on past
    // it.
    const { app, model } = openFeed(JOB_FEEDS.home, { pages: { 1: [job(1)], 2: [job(2)], 4: [job(4)] } });
    await app.settle();
    model.onReachBottom();
    // Read before settling: the footer changes as soon as the bottom is reached, not when the
    // reply comes.
    expect(model.footer).toBe('loading');
    await app.settle();
    expect(model.footer).toBe('more');
    app.expectNoToast();
    model.onReachBottom();
    await app.settle();
    app.expectToast('暂无数据');
    expect(model.footer).toBe('noMore');
    model.onReachBottom();
    await app.settle();
    expect(feedRequests(app, JOB_FEEDS.home).map((request) => request.page)).toEqual(['1', '2', '3', '4']);
    expect(model.list.map((item) => item.id)).toEqual([1, 2, 4]);
    expect(model.footer).toBe('more');
  });

  it('a refused page leaves list and footer as they were', async () => {
    const { app, model } = openFeed(TALENT_FEEDS.home, { pages: { 1: [talent(1)] } });
    await app.settle();
    // Replaces the feed's reply after page 1 has loaded, so that only the second page is refused.
    // Reaching the bottom sets the footer to "loading" and the refusal does not change it again.
    app.reply(`${TALENT_FEEDS.home.family}/index`, { body: { code: 0, msg: '参数错误', data: null } });
    model.onReachBottom();
    await app.settle();
    app.expectToast('参数错误');
    expect(model.footer).toBe('loading');
    expect(model.list).toHaveLength(1);
  });

  it('an item without its enterprise or category stays in the list but is not drawn', async () => {
    const jobs = openFeed(JOB_FEEDS.home, { pages: { 1: [{ ...job(1), company: null }] } });
    const talents = openFeed(TALENT_FEEDS.home, { pages: { 1: [{ id: 1 }, talent(2)] } });
    await jobs.app.settle();
    await talents.app.settle();
    // `list` keeps what the service sent while `shown` leaves out items that lack the part the
    // card is built on: the enterprise for jobs, the category for talents.
    expect([jobs.model.list.length, jobs.model.shown.length]).toEqual([1, 0]);
    expect(talents.model.shown.map((item) => item.id)).toEqual([2]);
  });
});

describe('pay', () => {
  // The home rules put "面议" in place of the amount when `mianyi` is 1; the fixed rules ignore it,
  // so 150 at "元/月" stays "150元/月". Without a unit `seeking-home` gives an empty amount, unless it
  // is negotiable. The tag depends on the unit alone and is empty for a unit it does not know,
  // such as "元/周".
  const cases: { rule: PayRule; unit: string; mianyi: number; amount: string; tag?: string }[] = [
    { rule: 'job-home', unit: '元/天', mianyi: 0, amount: '150元/天', tag: '日结' },
    { rule: 'job-home', unit: '元/月', mianyi: 1, amount: '面议', tag: '月结' },
    { rule: 'job-home', unit: '元/小时', mianyi: 0, amount: '150元/小时', tag: '时薪' },
    { rule: 'job-home', unit: '元/周', mianyi: 0, amount: '150元/周', tag: '' },
    { rule: 'job-fixed', unit: '元/月', mianyi: 1, amount: '150元/月', tag: '月结' },
    { rule: 'seeking-home', unit: '元/天', mianyi: 0, amount: '150元/天' },
    { rule: 'seeking-home', unit: '', mianyi: 0, amount: '' },
    { rule: 'seeking-home', unit: '', mianyi: 1, amount: '面议' },
    { rule: 'seeking-fixed', unit: '元/天', mianyi: 0, amount: '' },
    { rule: 'seeking-fixed', unit: '元/日', mianyi: 1, amount: '150元/天' },
    { rule: 'seeking-fixed', unit: '元/月', mianyi: 0, amount: '150元/月' },
  ];
  it.each(cases)('$rule, $unit, mianyi $mianyi: "$amount"', ({ rule, unit, mianyi, amount, tag }) => {
    const item = { price: 150, unit, mianyi };
    expect(payAmount(item, rule)).toBe(amount);
    // Compared with `undefined` because an empty tag is an expected result too; the seeking rows
    // have no tag to check.
    if (tag !== undefined) expect(payTag(item)).toBe(tag);
  });
});

describe('gating', () => {
  // Each row fails at one step, in the order sign-in, profile, own ad. `after` is the whole page
  // stack once confirmed: sign-in and profile pages take the home's place, while the publishing
  // page is opened on top of it.
  const gates = [
    { twin: JOB_FEEDS.home, setup: { token: '' }, content: '请先行注册，方可精准匹配', after: ['/pages/common/login/login'] },
    { twin: JOB_FEEDS.home, setup: { profile: 0 }, content: '请先行完善信息，方可精准匹配', after: ['/pages/worker/information/informationAdd'] },
    { twin: JOB_FEEDS.home, setup: { profile: 1, valid: 0 }, content: '请先发布找工作', after: ['/pages/worker/index/index', '/pages/worker/option/option'] },
    { twin: TALENT_FEEDS.home, setup: { token: '' }, content: '请先行注册，方可精准匹配', after: ['/pages/common/login/login'] },
    { twin: TALENT_FEEDS.home, setup: { profile: 0 }, content: '请先行完善信息，方可精准匹配', after: ['/pages/enterprise/information/information'] },
    { twin: TALENT_FEEDS.home, setup: { profile: 1, valid: 0 }, content: '请先发布招工人', after: ['/pages/enterprise/index/index', '/pages/enterprise/option/option'] },
  ];

  it.each(gates)('$twin.role: "$content" leads to the missing step on confirm only', async ({ twin, setup, content, after }) => {
    const item = twin.itemKey === 'company' ? job(1) : talent(1);
    const { app, model } = openFeed(twin, { ...setup, pages: { 1: [item] } });
    await app.settle();
    // The gated action differs by side: a job card leads to the map, a talent card to a phone
    // call. Opening the details is gated on both and is tried further down.
    if (twin.itemKey === 'company') model.navigate(item);
    else model.callWorker(item);
    await app.settle();
    app.expectDialog('温馨提示', content);
    // Cancelling comes first and must leave the stack alone; the second tap then shows that the
    // dialog appears again and is not used up by a refusal.
    await app.tapCancel();
    expect(app.stack).toEqual([twin.route]);

    model.openDetails(item);
    await app.settle();
    app.expectDialog('温馨提示', content);
    await app.tapConfirm();
    expect(app.stack).toEqual(after);
    // Confirming leads to the missing step only; the tapped action is not carried out afterwards.
    expect(app.platform.mapOpens).toEqual([]);
    expect(app.platform.calls).toEqual([]);
  });

  it('a tap before the check has finished does nothing', async () => {
    // No profile answer is set up, so the check never finishes. In that state a tap gives neither
    // a dialog nor a new page, since it is not yet known which one would be right.
    const { app, model } = openFeed(JOB_FEEDS.home, { pages: { 1: [job(1)] } });
    await app.settle();
    expect(model.access).toBe('pending');
    model.openDetails(job(1));
    model.navigate(job(1));
    await app.settle();
    app.expectNoDialog();
    expect(app.stack).toEqual([JOB_FEEDS.home.route]);
  });

  it('once ready: details, the map and the call; consulting was never gated', async () => {
    const worker = openFeed(JOB_FEEDS.home, { token: '', pages: { 1: [job(7)] } });
    await worker.app.settle();
    // The spy still runs the real `push`. It is needed because the chat page moves on to sign-in
    // by itself, so the final stack no longer shows that the chat was opened.
    const push = vi.spyOn(worker.app.ctx.router, 'push');
    worker.model.consult(job(7));
    // the feed opens the chat at once; the chat, finding no sign-in, goes on to sign-in itself
    expect(push).toHaveBeenCalledWith('/pages/common/HM-chat/HM-chat?send_uid=207&gs_id=107');
    worker.app.expectNoDialog();
    expect(worker.app.stack).toEqual(['/pages/common/login/login']);

    const ready = openFeed(JOB_FEEDS.home, { profile: 1, valid: 1 });
    await ready.app.settle();
    expect(ready.model.access).toBe('ready');
    // The items are handed straight to the model, so it does not matter that this feed is empty.
    // The item's position is text ("22.97") and has to reach the map as numbers.
    ready.model.navigate(job(7));
    ready.model.openDetails(job(7));
    await ready.app.settle();
    expect(ready.app.platform.mapOpens).toEqual([{ latitude: 22.97, longitude: 113.75, name: '公司7', address: '南城区' }]);
    expect(ready.app.top?.url).toBe('/pages/worker/details/details?detail=7');

    const enterprise = openFeed(TALENT_FEEDS.home, { profile: 1, valid: 1 });
    await enterprise.app.settle();
    enterprise.model.callWorker(talent(3));
    expect(enterprise.app.platform.calls).toEqual(['13800000003']);
  });
});

describe('tabs, search and the city label', () => {
  it('a sort tab drops the filters and starts over; the filter tab only opens the filter screen', async () => {
    const { app, model } = openFeed(JOB_FEEDS.home, { params: { type: '12', price: '0-100' }, pages: { 1: [job(1)] } });
    await app.settle();
    model.chooseTab(1);
    await app.settle();
    expect(feedRequests(app, JOB_FEEDS.home).at(-1)).toMatchObject({ sort: 'distance', type: '', price: '', page: '1' });
    // The reloaded page 1 replaces the list; had it been appended, the same job would be there
    // twice.
    expect(model.list).toHaveLength(1);

    model.chooseTab(2);
    expect(app.top?.url).toBe('/pages/common/location/screening?page=1&worktype=临时工&shi=东莞市');
    app.ctx.router.back();
    await app.settle();
    // Still two requests, the opening and the distance tab. Choosing the filter tab empties the
    // list and sets the sort to "index" but asks for nothing, and coming back does not load
    // either.
    expect(feedRequests(app, JOB_FEEDS.home)).toHaveLength(2);
    expect([model.list.length, model.tab, model.sort]).toEqual([0, 2, 'index']);
  });

  it('the enterprise filter screen is opened without a page so that it comes back here', async () => {
    const { app, model } = openFeed(TALENT_FEEDS.home);
    await app.settle();
    model.openScreening();
    expect(app.top?.url).toBe('/pages/common/location/screening?worktype=临时工&shi=东莞市');
  });

  it('a keyword search after page 4 starts the enterprise counter over; the hits replace the list and end it', async () => {
    const pages = { 1: [talent(1)], 2: [talent(2)], 3: [talent(3)], 4: [talent(4)] };
    const { app, model } = openFeed(TALENT_FEEDS.home, { pages });
    app.replyData('/api/worker_job/searchIndex', [talent(9)]);
    await app.settle();
    // The three calls run without settling in between, so the counter has to go up at each call
    // and not at each reply: 1 to 4.
    for (let i = 0; i < 3; i++) model.onReachBottom();
    await app.settle();
    expect(model.page).toBe(4);
    model.search = '保洁';
    model.runSearch();
    await app.settle();
    expect(model.page).toBe(1);
    expect(model.list.map((item) => item.id)).toEqual([9]);
    // An exact match: the search sends keyword, position and one very large page, and none of the
    // feed's filters.
    expect(app.requestsTo('/api/worker_job/searchIndex')[0].params).toEqual({
      keyword: '保洁', page: '1', size: '999', lat: String(PHONE.latitude), lng: String(PHONE.longitude),
    });
    // The count is taken after the search so that the next lines prove the bottom sends no feed
    // request while hits are shown.
    const asked = feedRequests(app, TALENT_FEEDS.home).length;
    model.onReachBottom();
    await app.settle();
    expect(model.list.map((item) => item.id)).toEqual([9]);
    expect(feedRequests(app, TALENT_FEEDS.home)).toHaveLength(asked);
    expect(model.footerText).toBe(FOOTER_TEXT.noMore);
  });

  it('the bottom under hits appends nothing, not even a page of the feed asked for before the search', async () => {
    // the feed answered by hand, so that a page can still be on its way when the search is run
    const app = new TestApp({ pages: PAGES }).write('token', 'tok');
    app.platform.position = PHONE;
    app.reply('/api/common/geocoder', GEOCODED);
    const model = app.model<FeedModel>(app.open(JOB_FEEDS.home.route));
    await app.settle();
    // No reply is registered for the feed here, so its requests wait in `pendingRequests` until
    // answered. The lookup must come while the request is still open; otherwise nothing is found
    // and `respond` throws.
    const feedPage = (page: string) => app.platform.pendingRequests.find((r) => r.path === '/api/company_job/index' && r.params.page === page)!;
    feedPage('1').respond({ body: { code: 1, msg: '', data: [job(1)] } });
    await app.settle();
    model.onReachBottom();
    // Page 2 is caught before the search starts and answered only after the hits are in. Appending
    // it would give [7, 2]; the expected list is [7].
    const late = feedPage('2');
    app.replyData('/api/company_job/searchIndex', [job(7)]);
    model.search = '保洁';
    model.runSearch();
    await app.settle();
    late.respond({ body: { code: 1, msg: '', data: [job(2)] } });
    await app.settle();
    model.onReachBottom();
    await app.settle();
    expect(model.list.map((item) => item.id)).toEqual([7]);
    expect(model.footerText).toBe(FOOTER_TEXT.noMore);
  });

  it.each([
    ['the confirm key on an empty field', (model: FeedModel) => ((model.search = ''), model.runSearch())],
    ['the clear button (or the text deleted)', (model: FeedModel) => model.typeSearch('')],
  ])('%s returns to the feed from its first page, and the bottom pages it again', async (_how, clear) => {
    const { app, model } = openFeed(JOB_FEEDS.home, { pages: { 1: [job(1)], 2: [job(2)] } });
    // No hits on purpose: unlike an empty feed page, an empty search result gives no toast.
    app.replyData('/api/company_job/searchIndex', []);
    await app.settle();
    model.typeSearch('无此职位');
    model.runSearch();
    await app.settle();
    expect(model.list).toEqual([]);
    app.expectNoToast();

    clear(model);
    await app.settle();
    expect(feedRequests(app, JOB_FEEDS.home).at(-1)?.page).toBe('1');
    expect(model.list.map((item) => item.id)).toEqual([1]);
    // Reaching the bottom asks for page 2 again, so clearing the search also lifts the stop that
    // hits put on paging.
    model.onReachBottom();
    await app.settle();
    expect(model.list.map((item) => item.id)).toEqual([1, 2]);
  });

  it('the city label: a chosen point is the new position, a cancel leaves an empty list under the old label', async () => {
    const { app, model } = openFeed(JOB_FEEDS.home, { pages: { 1: [job(1)] } });
    await app.settle();
    // The choices are used up in order: the first `chooseCity` is cancelled, the second returns
    // the point. The picker opens at the current position, which is still the phone's.
    app.platform.mapPoints.push('cancel', { latitude: 23.1, longitude: 113.3, address: '天河' });
    await model.chooseCity();
    expect([model.list.length, model.city]).toEqual([0, '东莞市']);
    expect(app.platform.mapChoices[0]).toEqual(PHONE);

    // The new city is set up before the second choice, because choosing a point geocodes it again.
    // A reply without `status` is accepted as long as it carries the city.
    app.reply('/api/common/geocoder', { body: { result: { ad_info: { city: '广州市' } } } });
    await model.chooseCity();
    await app.settle();
    expect(feedRequests(app, JOB_FEEDS.home).at(-1)).toMatchObject({ lat: '23.1', lng: '113.3', page: '1' });
    expect([model.list.length, model.city, model.shi]).toEqual([1, '广州市', '广州市']);
  });
});

describe('the fixed-kind lists', () => {
  // An empty `lat` means the list is requested without a position. Only the enterprise long-term
  // list sends one.
  it.each([
    { twin: JOB_FEEDS.partTime, screening: '/pages/common/location/screening?page=1&worktype=兼职', lat: '' },
    { twin: JOB_FEEDS.longTerm, screening: '/pages/common/location/screening?page=1&worktype=长期工', lat: '' },
    { twin: TALENT_FEEDS.partTime, screening: '/pages/enterprise/location/screening?worktype=兼职', lat: '' },
    { twin: TALENT_FEEDS.longTerm, screening: '/pages/enterprise/location/screening?worktype=长期工', lat: String(PHONE.latitude) },
  ])('$twin.route lists its kind without filters, gating or toasts', async ({ twin, screening, lat }) => {
    const { app, model } = openFeed(twin, { token: '' });
    await app.settle();
    expect(feedRequests(app, twin)).toEqual([
      { page: '1', size: String(twin.size), lat, lng: lat && String(PHONE.longitude), area: '', price: '', type: '', sort: '', worktype: twin.worktype },
    ]);
    app.expectNoToast();
    expect([model.footer, model.city]).toEqual(['noMore', '东莞']);
    expect(app.requestsTo('/api/banner/index')).toEqual([]);
    expect(app.requestsTo('/api/common/geocoder')).toEqual([]);

    // Unlike on the homes, the filter tab here also reloads the feed, with sort "index" from page
    // 1, besides opening the filter screen.
    model.chooseTab(2);
    await app.settle();
    expect(feedRequests(app, twin).at(-1)).toMatchObject({ sort: 'index', page: '1' });
    expect(app.top?.url).toBe(screening);

    app.ctx.router.back();
    const item = twin.itemKey === 'company' ? job(5) : talent(5);
    model.openDetails(item);
    expect(app.stack.at(-1)).toBe(twin.details.route);
    // A twin that pushes its details keeps the list below them, giving two pages; otherwise the
    // details take the list's place and one page is left.
    expect(app.stack).toHaveLength(twin.details.how === 'push' ? 2 : 1);
  });

  it('the enterprise long-term list loads nothing without a position', async () => {
    // This list sends coordinates, so a failed position stops it before the first request.
    const { app } = openFeed(TALENT_FEEDS.longTerm, { located: false });
    await app.settle();
    expect(feedRequests(app, TALENT_FEEDS.longTerm)).toEqual([]);
  });
});

describe('the outside map', () => {
  it('gets WGS-84 and GCJ-02 positions and an encoded name', () => {
    const address = mapNavAddress('https://m.test/?a={lat},{lng}&b={gcj_lat},{gcj_lng}&n={name}', {
      latitude: 22.9734,
      longitude: 113.7518,
      name: '东莞 A&B',
    });
    const [, wgs, gcj, name] = /a=([^&]*)&b=([^&]*)&n=(.*)$/.exec(address)!;
    expect(wgs).toBe('22.9734,113.7518');
    const [gLat, gLng] = gcj.split(',').map(Number);
    // GCJ-02 is offset by a few hundred metres inside China
    expect(Math.abs(gLat - 22.9734)).toBeGreaterThan(0.001);
    expect(Math.abs(gLng - 113.7518)).toBeGreaterThan(0.001);
    expect(decodeURIComponent(name)).toBe('东莞 A&B');
  });
});
