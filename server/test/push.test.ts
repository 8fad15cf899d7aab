/*
 * Follows a notice from the event that causes it to the browser that shows it: the service writes
 * sends to an outbox table, a PushSender drains those that are due, and a local PushReceiver
 * decrypts them so the tests can read the payload. Service, receiver, sender and clock are shared
 * by the whole run. The clock moves only when a test sets it, so waits of minutes or hours take no
 * real time, but a changed clock and rows left in the outbox carry over to later tests. Cell
 * cover, previews and quiet hours are checked by calling their functions directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alertSendTime, cellOf, cellsAround, matchingWorkers, queueJobAlerts, type PublishedAd } from '../src/domain/alerts.ts';
import { loadVapidKeys, messagePreview, PushSender, queueNotice } from '../src/domain/push.ts';
import { decidePayout, requestPayout } from '../src/domain/wallet.ts';
import { contractForm, fund, newEnterprise, newWorker, type Party } from './cooperation-fixtures.ts';
import { startTestService, type TestService } from './helpers.ts';
import { PushReceiver } from './push-receiver.ts';

// Category ids fixed by the seed: type 1, its first industry 101, that one's first work type 10101.
const WORK_TYPE = '10101';
// 东莞 南城: a place the seeded area tree and geocoder know
const DONGGUAN = { lat: 23.0207, lng: 113.7518 };

let svc: TestService;
let receiver: PushReceiver;
let sender: PushSender;
/**
 * In seconds. Service and sender read it through a closure, so an assignment in a test takes
 * effect for both at once.
 */
let clock = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  // The receiver speaks plain http, which pushAllowHttp permits. The retry settings give the 30
  // and 60 second waits and the three attempts that the retry test expects.
  svc = await startTestService({ now: () => clock, settings: { pushAllowHttp: true, pushRetrySeconds: 30, pushMaxAttempts: 3, contractFeeCents: 0 } });
  receiver = await new PushReceiver().start();
  // Uses the key pair in the service's data folder, the same one whose public half /api/push/key
  // gives to browsers.
  sender = new PushSender(svc.deps.db, svc.settings, loadVapidKeys(svc.settings.dataDir), { now: () => clock });
});
afterAll(async () => {
  await receiver?.close();
  await svc?.close();
});

const post = (url: string, params: Record<string, unknown>, who: { token: string }) => svc.call(url, params, { method: 'POST', token: who.token });
const get = (url: string, params: Record<string, unknown>, who: { token: string }) => svc.call(url, params, { token: who.token });

/** The user turns notices on: a new subscription at the receiver, handed to the service. */
async function notices(who: Party): Promise<string> {
  const s = receiver.subscribe();
  expect(await post('/api/push/subscribe', s, who)).toMatchObject({ code: 1, data: { on: 1 } });
  return s.endpoint;
}

/** Drains the queue until nothing is due; the background queueing of the step before is waited for. */
async function drain(): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
  // A failed send is put off to a later time, so with the clock standing still the loop ends even
  // when sends fail.
  while ((await sender.drainOnce()) > 0);
}

/** The queued sends of one user's subscriptions. */
const outbox = (userId: number) =>
  svc.deps.db
    .selectFrom('push_outbox as o')
    .innerJoin('push_subscription as s', 's.id', 'o.subscription_id')
    .select(['o.attempts', 'o.next_attempt'])
    .where('s.user_id', '=', userId)
    .execute();

describe('the service key', () => {
  it('is made once into the data folder, readable by the owner only, and served to the app', async () => {
    const file = path.join(svc.settings.dataDir, 'keys', 'vapid.json');
    const reply = await svc.call('/api/push/key');
    // Loading the keys again gives the same public key, so the stored file is reused and not
    // replaced. A new pair would cut off browsers that subscribed with the old one.
    expect(reply.data.publicKey).toBe(loadVapidKeys(svc.settings.dataDir).publicKey);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(reply.data.publicKey, 'base64url')).toHaveLength(65);
  });
});

describe('subscriptions', () => {
  it('refuses what cannot be sent to, and keeps an endpoint for whoever signed in last on it', async () => {
    const a = await newWorker(svc);
    const b = await newWorker(svc);
    const good = receiver.subscribe();
    // One field is spoiled in an otherwise good subscription, so the refusal has to come from that
    // field. The 33-byte key even starts with the right byte 4, which leaves its length as the
    // only fault.
    const cases: [string, Record<string, string>][] = [
      ['a made-up address', { ...good, endpoint: 'not a url' }],
      ['plain http off this machine', { ...good, endpoint: 'http://push.example.com/x' }],
      ['another scheme', { ...good, endpoint: 'file:///etc/passwd' }],
      ['a key of the wrong length', { ...good, p256dh: Buffer.alloc(33, 4).toString('base64url') }],
      ['an auth secret of the wrong length', { ...good, auth: Buffer.alloc(8).toString('base64url') }],
    ];
    // The label is passed as the assertion message, so a failure names its case.
    for (const [label, s] of cases) expect((await post('/api/push/subscribe', s, a)).msg, label).toBe('通知订阅信息有误，请重新开启通知');

    expect(await post('/api/push/subscribe', good, a)).toMatchObject({ code: 1 });
    expect((await get('/api/push/status', { endpoint: good.endpoint }, a)).data).toEqual({ on: 1 });
    // the same browser, another account signed in
    expect(await post('/api/push/subscribe', good, b)).toMatchObject({ code: 1 });
    // An endpoint belongs to one account at a time. If a still had it, notices meant for a would
    // show up in a browser where b is signed in.
    expect((await get('/api/push/status', { endpoint: good.endpoint }, a)).data).toEqual({ on: 0 });
    // a stranger's unsubscribe removes nothing
    await post('/api/push/unsubscribe', { endpoint: good.endpoint }, a);
    expect((await get('/api/push/status', { endpoint: good.endpoint }, b)).data).toEqual({ on: 1 });
    await post('/api/push/unsubscribe', { endpoint: good.endpoint }, b);
    expect((await get('/api/push/status', { endpoint: good.endpoint }, b)).data).toEqual({ on: 0 });
  });

  it('takes plain http on this machine only with the setting', async () => {
    // The shared service allows plain http, so the refusal needs a service of its own with the
    // setting off.
    const other = await startTestService({ settings: { pushAllowHttp: false } });
    try {
      const u = await other.newUser();
      const reply = await other.call('/api/push/subscribe', receiver.subscribe(), { method: 'POST', token: u.token });
      expect(reply.msg).toBe('通知订阅信息有误，请重新开启通知');
    } finally {
      await other.close();
    }
  });
});

describe('what is pushed', () => {
  let e: Party;
  let w: Party;
  let wEndpoint: string;
  let eEndpoint: string;
  // Both parties subscribe before anything happens. The tests below read these two endpoints, and
  // the chat test runs on the same pair.
  beforeAll(async () => {
    e = await newEnterprise(svc, '东莞五金厂');
    w = await newWorker(svc, '张师傅');
    wEndpoint = await notices(w);
    eEndpoint = await notices(e);
  });

  it('a trial invitation, a contract, its acceptance, a review and a payout decision, each opening its page', async () => {
    expect(await post('/api/company_test/add', { worker_id: w.id, status: '邀请中' }, e)).toMatchObject({ code: 1 });
    const issued = await post('/api/contract/add', contractForm({ worker_id: w.id }), e);
    expect(issued).toMatchObject({ code: 1 });
    const contract = await svc.deps.db.selectFrom('contract').select('id').where('worker_id', '=', w.id).executeTakeFirstOrThrow();
    // The worker accepts with status 1 and the enterprise ends the contract with status 2; the
    // other side gets the notice in both cases.
    expect(await post('/api/contract/edit', { id: contract.id, status: 1 }, w)).toMatchObject({ code: 1 });
    expect(await post('/api/contract/edit', { id: contract.id, status: 2 }, e)).toMatchObject({ code: 1 });
    expect(await get('/api/worker_comment/add', { contract_id: contract.id, star: 5, comment: '好' }, e)).toMatchObject({ code: 1 });
    // The wallet needs money before a payout can be requested. The 1200 cents appear in the notice
    // as 12.00元.
    await fund(svc, w.id, 5000);
    const apply = await requestPayout(svc.deps.db, { userId: w.id, kind: 'withdraw', cents: 1200, now: clock });
    await decidePayout(svc.deps.db, apply.id, 'pay', clock);
    await drain();

    // sent side by side: in any order
    const got = receiver.to(wEndpoint).map((r) => [r.payload.title, r.payload.body, r.payload.pagePath]);
    // Sends run in parallel and arrive in no fixed order, so both lists are sorted before they are
    // compared.
    expect(got.sort()).toEqual([
      ['试工邀请', '东莞五金厂邀请您试工，点击查看', '/pages/worker/mine/cooperation'],
      ['合同邀请', '东莞五金厂向您发送了合同，请尽快确认', '/pages/worker/mine/cooperation'],
      ['合同状态更新', '合同已结束，请对本次合作进行评价', '/pages/worker/mine/cooperation'],
      ['收到新评价', '企业已评价了您，快去看看吧', '/pages/worker/mine/comments'],
      ['提现审核结果', '您申请的提现12.00元已到账', '/pages/worker/mine/withdraw_list'],
    ].sort());
    // the enterprise hears of the worker's own step only
    expect(receiver.to(eEndpoint).map((r) => r.payload.body)).toEqual(['对方已接受合同']);
    // The receiver notes a send with a bad signature or an unreadable payload here and answers
    // 400, so an empty list shows that none failed that way.
    expect(receiver.rejected).toEqual([]);
    expect(await outbox(w.id)).toEqual([]);
    expect(await outbox(e.id)).toEqual([]);
  });

  it('a chat message only while the receiver has no chat connection, with a short preview', async () => {
    // Hides the outer push sender: here it is the chat user who writes. drain() still uses the
    // outer one.
    const sender = (await svc.deps.chat.user(e.id))!;
    const session = await svc.deps.chat.openSession(e.id, w.id);
    const long = '明天早上八点到厂里报到，带上身份证和两张一寸照片，工服厂里发';
    await svc.deps.chat.send(sender, session.id, long);
    // Marks the worker as connected to the chat, so the next message is not pushed; unwatch ends
    // that.
    svc.deps.chat.fanout.watch(w.id);
    await svc.deps.chat.send(sender, session.id, '这条在线时收到');
    svc.deps.chat.fanout.unwatch(w.id);
    // the chat queues by the wall clock
    clock = Math.floor(Date.now() / 1000) + 1;
    await drain();
    const chats = receiver.to(wEndpoint).filter((r) => r.payload.tag === `chat-${e.id}`);
    // One push for two messages. The 30-character text is cut to its first 20 characters and an
    // ellipsis.
    expect(chats.map((r) => r.payload)).toEqual([
      { title: '东莞五金厂', body: '明天早上八点到厂里报到，带上身份证和两张…', pagePath: `/pages/common/HM-chat/HM-chat?send_uid=${e.id}`, tag: `chat-${e.id}` },
    ]);
  });

  it.each([
    ['a picture is named, not linked', 'http://x/uploads/a.png', '[图片]'],
    ['a short text stays whole', '好的', '好的'],
    ['line breaks fold', '第一行\n\n第二行', '第一行 第二行'],
  ])('preview: %s', (_label, text, preview) => {
    expect(messagePreview(text)).toBe(preview);
  });
});

describe('sending', () => {
  let u: Party;
  beforeEach(async () => {
    // A new worker for each test, so outbox(u.id) starts empty whatever earlier tests left queued.
    u = await newWorker(svc);
  });

  it('forgets a subscription the push service says is gone, with its queued sends', async () => {
    const kept = await notices(u);
    const gone = await notices(u);
    receiver.drop(gone);
    await queueNotice(svc.deps.db, u.id, { title: 't', body: 'b', pagePath: '/pages/worker/mine/mine' }, clock);
    // Due an hour later. With two subscriptions and two notices there are four rows: the 410
    // removes both rows of the gone subscription, and the first notice reaches the kept one, which
    // leaves a single row waiting.
    await queueNotice(svc.deps.db, u.id, { title: 't2', body: 'b', pagePath: '/pages/worker/mine/mine' }, clock, clock + 3600);
    await drain();
    const left = await svc.deps.db.selectFrom('push_subscription').select('endpoint').where('user_id', '=', u.id).execute();
    expect(left.map((r) => r.endpoint)).toEqual([kept]);
    // the later send of the gone one went with it; the kept one's waits
    const queued = await outbox(u.id);
    expect(queued).toHaveLength(1);
    expect(receiver.to(kept).map((r) => r.payload.title)).toEqual(['t']);
  });

  it('retries a failed send with a doubling wait, and gives up after the last attempt', async () => {
    const endpoint = await notices(u);
    // One status for each of the three permitted attempts.
    receiver.failNext(endpoint, 503, 500, 502);
    await queueNotice(svc.deps.db, u.id, { title: 'again', body: 'b', pagePath: '/' }, clock);
    const start = clock;
    await drain();
    let [row] = await outbox(u.id);
    // The first failure waits the base 30 seconds and the second twice that, 60, counted from the
    // time of the failed attempt.
    expect([row!.attempts, Number(row!.next_attempt) - start]).toEqual([1, 30]);
    // Moves exactly to the time of the next attempt, so a send is due at that second and not only
    // after it.
    clock += 30;
    await drain();
    [row] = await outbox(u.id);
    expect([row!.attempts, Number(row!.next_attempt) - clock]).toEqual([2, 60]);
    clock += 60;
    await drain();
    // three attempts made: dropped, nothing delivered, the subscription kept
    expect(await outbox(u.id)).toEqual([]);
    expect(receiver.to(endpoint)).toEqual([]);
    expect(await svc.deps.db.selectFrom('push_subscription').select('id').where('endpoint', '=', endpoint).executeTakeFirst()).toBeDefined();

    // The subscription outlives the notice that was given up: a new notice starts with its own
    // attempts and arrives on the second one.
    receiver.failNext(endpoint, 500);
    await queueNotice(svc.deps.db, u.id, { title: 'later', body: 'b', pagePath: '/' }, clock);
    await drain();
    clock += 30;
    await drain();
    expect(receiver.to(endpoint).map((r) => r.payload.title)).toEqual(['later']);
  });

  it('two senders draining one queue send each notice once', async () => {
    const endpoint = await notices(u);
    for (let i = 0; i < 40; i++) await queueNotice(svc.deps.db, u.id, { title: `n${i}`, body: '', pagePath: '/' }, clock);
    // Batches of 7 and 5 split the 40 rows unevenly, so the senders keep meeting at different
    // places in the queue.
    const other = new PushSender(svc.deps.db, svc.settings, loadVapidKeys(svc.settings.dataDir), { now: () => clock, batch: 7 });
    const mine = new PushSender(svc.deps.db, svc.settings, loadVapidKeys(svc.settings.dataDir), { now: () => clock, batch: 5 });
    const run = async (s: PushSender) => {
      while ((await s.drainOnce()) > 0);
    };
    // Four loops over two senders, so a sender also competes with itself. 40 titles show that none
    // was lost, and 40 different ones that none was sent twice.
    await Promise.all([run(other), run(mine), run(other), run(mine)]);
    const titles = receiver.to(endpoint).map((r) => r.payload.title);
    expect(titles).toHaveLength(40);
    expect(new Set(titles).size).toBe(40);
  });
});

describe('saved searches', () => {
  const save = (who: Party, fields: Record<string, unknown> = {}) =>
    post('/api/push/search_save', { worktype: '临时工', lat: DONGGUAN.lat, lng: DONGGUAN.lng, type: WORK_TYPE, ...fields }, who);

  it('keeps at most five per worker, also when they arrive at once', async () => {
    const w = await newWorker(svc);
    // Twelve saves at once with only two different filters: five go through, so a repeated search
    // takes up a place like any other. A limit that counts first and inserts later could let more
    // than five in.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => save(w, { price: i % 2 ? '0-1000' : '' })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['最多保存5个搜索条件，请先删除不需要的']));
    const list = (await get('/api/push/search_list', {}, w)).data;
    expect(list).toHaveLength(5);
    expect(list[0].title).toMatch(/^临时工 · .+ · 附近/);
  });

  it('refuses a bad filter and a search without a position; a stranger deletes nothing, as if it were missing', async () => {
    const w = await newWorker(svc);
    const stranger = await newWorker(svc);
    expect((await save(w, { lat: '', lng: '' })).msg).toBe('请先开启定位后再保存搜索');
    // 1-2 has the shape of a range but is still refused, so the shape alone is not enough.
    expect((await save(w, { price: '1-2' })).msg).toBe('薪资范围有误，请重新选择');
    const { data } = await save(w);
    // A search owned by someone else and an id that does not exist give the same reply, so the
    // caller learns nothing about other workers' searches.
    expect(await post('/api/push/search_del', { id: data.id }, stranger)).toMatchObject({ code: 0, msg: '该搜索条件不存在' });
    expect(await post('/api/push/search_del', { id: 999_999 }, stranger)).toMatchObject({ code: 0, msg: '该搜索条件不存在' });
    expect(await post('/api/push/search_del', { id: data.id }, w)).toMatchObject({ code: 1 });
    expect((await get('/api/push/search_list', {}, w)).data).toEqual([]);
  });
});

describe('job alerts', () => {
  // 2026-12-24 12:00 in 东莞 (UTC+8)
  const noon = Date.UTC(2026, 11, 24, 4, 0) / 1000;
  // An ad near the saved searches of these tests, owned by user -1, which is no worker here. The
  // price is in cents: 20000 is 200 and falls into the filter 0-1000.
  const ad = (fields: Partial<PublishedAd> = {}): PublishedAd => ({
    id: 1, user_id: -1, worktype: '临时工', type: 10101, two_category_id: 101, one_category_id: 1, province_id: 0, city_id: 0, district_id: 0,
    price: 20000, mianyi: 0, lat: DONGGUAN.lat, lng: DONGGUAN.lng, title: '临时工 · 普工', ...fields,
  });

  it('cells: a circle is covered by the cells listed around its centre', () => {
    for (const [lat, lng] of [[23.0207, 113.7518], [45.75, 126.63], [-33.9, 151.2], [0.05, 179.99]] as const) {
      const around = new Set(cellsAround(lat, lng, 10_000));
      for (let a = 0; a < 360; a += 15) {
        // 10 m inside the 10 km circle, as an angle in radians: 9990 / 6371008.8 ≈ 0.00157, or
        // about 0.09° of latitude.
        const d = 9_990 / 6_371_008.8;
        const la = lat + (d * Math.cos((a * Math.PI) / 180) * 180) / Math.PI;
        // A degree of longitude shrinks with the cosine of the latitude, so the same distance
        // spans more degrees away from the equator: about 0.13° at 45.75° north.
        const ln = lng + (d * Math.sin((a * Math.PI) / 180) * 180) / Math.PI / Math.cos((lat * Math.PI) / 180);
        // A point east of 180° goes on at −180°. From 179.99 the circle reaches about 180.08,
        // which is −179.92, so the listed cells have to continue across that line.
        expect(around.has(cellOf(la, ln > 180 ? ln - 360 : ln)), `${lat},${lng} at ${a}°`).toBe(true);
      }
    }
  });

  it('match the work type, category, area, pay and distance of each search, once per worker', async () => {
    const w = await newWorker(svc);
    const [city] = await svc.deps.db.selectFrom('area').select(['id']).where('name', '=', '东莞市').execute();
    await post('/api/push/search_save', { worktype: '临时工', type: WORK_TYPE, area: city!.id, price: '0-1000', lat: DONGGUAN.lat, lng: DONGGUAN.lng }, w);
    await post('/api/push/search_save', { worktype: '', lat: DONGGUAN.lat, lng: DONGGUAN.lng }, w);
    // Other tests have left saved searches in this database, so other workers may match too. The
    // filter keeps repeats of this worker, so an id returned twice would fail the first case.
    const only = async (fields: Partial<PublishedAd>) => (await matchingWorkers(svc.deps.db, ad(fields), 10)).filter((id) => id === w.id);
    const cases: [string, Partial<PublishedAd>, number[]][] = [
      ['both searches match: the worker once', { city_id: city!.id, price: 50000 }, [w.id]],
      ['another kind of work meets the "any" search', { worktype: '长期工' }, [w.id]],
      ['beyond the radius meets neither', { lat: DONGGUAN.lat + 0.2 }, []],
      ["the worker's own ad is never an alert", { user_id: w.id }, []],
    ];
    for (const [label, fields, expected] of cases) expect(await only(fields), label).toEqual(expected);

    // the narrow search alone: pay, area and category each have to hold
    await svc.deps.db.deleteFrom('saved_search').where('user_id', '=', w.id).where('worktype', '=', '').execute();
    // The lower end of each miss is the matching first case with one field changed. 100000 cents
    // is exactly 1000, and the upper bound of 0-1000 is not included.
    const narrow: [string, Partial<PublishedAd>, number[]][] = [
      ['all filters hold', { city_id: city!.id, price: 50000 }, [w.id]],
      ['pay at the upper bound is out', { city_id: city!.id, price: 100000 }, []],
      ['negotiable pay is out of a pay filter', { city_id: city!.id, mianyi: 1 }, []],
      ['another city is out', { city_id: city!.id + 1 }, []],
      ['another category is out', { city_id: city!.id, type: 10102 }, []],
    ];
    for (const [label, fields, expected] of narrow) expect(await only(fields), label).toEqual(expected);
  });

  // The times are given in UTC, eight hours behind the market: 13:59 is 21:59 there, and 22:59 is
  // 06:59 of the next day. 22:00 is already quiet and 07:00 no longer is.
  it.each([
    ['21:59 goes at once', [13, 59], 0],
    ['22:00 waits until 07:00', [14, 0], 9 * 3600],
    ['23:30 waits across midnight', [15, 30], 7.5 * 3600],
    ['06:59 waits a minute', [22, 59], 60],
    ['07:00 goes at once', [23, 0], 0],
  ])('quiet hours: %s', (_label, [h, m], wait) => {
    const at = Date.UTC(2026, 11, 24, h!, m!) / 1000;
    expect(alertSendTime(svc.settings, at) - at).toBe(wait);
  });

  it('at most three a market day per worker, also for ads published at once; a held alert counts on the day it goes', async () => {
    const w = await newWorker(svc);
    const endpoint = await notices(w);
    await post('/api/push/search_save', { worktype: '临时工', lat: DONGGUAN.lat, lng: DONGGUAN.lng }, w);
    // The calls return how many alerts they queued for all workers together. The sum of 3 holds
    // because no other worker so far has both notices turned on and a search that matches this ad.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => queueJobAlerts(svc.deps.db, svc.settings, ad({ id: 100 + i }), noon)));
    expect(burst.reduce((a, b) => a + b, 0)).toBe(3);

    // 23:30 of the same day: held until 07:00, so it counts on the next day
    const late = noon + 11.5 * 3600;
    // The 24th has used up its three alerts, yet this one is accepted, since it goes out at 07:00
    // on the 25th and is counted there.
    expect(await queueJobAlerts(svc.deps.db, svc.settings, ad({ id: 200 }), late)).toBe(1);
    const held = await svc.deps.db.selectFrom('push_outbox').select('next_attempt').where('payload', 'like', '%details?detail=200%').executeTakeFirstOrThrow();
    // 23:00 UTC on the 24th is 07:00 on the 25th in the market.
    expect(Number(held.next_attempt)).toBe(Date.UTC(2026, 11, 24, 23, 0) / 1000);
    const days = await svc.deps.db.selectFrom('alert_day').select(['day', 'count']).where('user_id', '=', w.id).orderBy('day').execute();
    expect(days).toEqual([{ day: '2026-12-24', count: 3 }, { day: '2026-12-25', count: 1 }]);
    // Clears the queue for all users. The alerts due at noon would otherwise go out in the next
    // test, which sets the clock to that very time.
    await svc.deps.db.deleteFrom('push_outbox').execute();
    expect(endpoint).toBeTruthy();
  });

  it('a job ad published through the app reaches a matching worker with its details page', async () => {
    const w = await newWorker(svc);
    const endpoint = await notices(w);
    await post('/api/push/search_save', { worktype: '临时工', lat: DONGGUAN.lat, lng: DONGGUAN.lng }, w);
    const e = await svc.newAccount();
    await post('/api/company/add', { name: '东莞某某电子厂', phone: e.mobile }, e);
    const form = {
      type: WORK_TYPE, number: '3', work_experience: '0', address: '东莞市南城街道鸿福路100号', lat: String(DONGGUAN.lat), lng: String(DONGGUAN.lng),
      province: '广东省', city: '东莞市', area: '南城街道', price: '25.5', unit: '元/小时', daytohour: '8', days: '5', standard: '能吃苦', worktype: '临时工', mianyi: '0',
    };
    // Noon is outside quiet hours, so the alert is due at once. At the wall clock the test would
    // depend on the hour at which it runs.
    clock = noon;
    expect(await post('/api/company_job/add', form, e)).toMatchObject({ code: 1 });
    const job = await svc.deps.db.selectFrom('company_job').select('id').where('user_id', '=', e.id).executeTakeFirstOrThrow();
    await drain();
    // The last push to this endpoint. The assertion only satisfies the type checker; if no alert
    // had arrived, reading its payload would throw.
    const alert = receiver.to(endpoint).at(-1)!;
    expect(alert.payload).toMatchObject({ title: '新的招工信息', pagePath: `/pages/worker/details/details?detail=${job.id}` });
    expect(alert.payload.body).toContain('临时工');
    expect(alert.payload.body).toContain('25.5元/小时');
  });
});

// Needs a Redis server, so it runs only where REDIS_URL is set and is skipped elsewhere.
describe.runIf(Boolean(process.env.REDIS_URL))('presence across processes', () => {
  it('a chat connection held by another process counts, and stops counting when it closes', async () => {
    const { redisState } = await import('../src/cluster/shared.ts');
    // The process id in the prefix keeps the keys of test runs that share one Redis apart.
    const settings = { ...svc.settings, redisUrl: process.env.REDIS_URL!, redisPrefix: `push-test-${process.pid}:` };
    // Two states with connections of their own stand for two server processes.
    const [a, b] = await Promise.all([redisState(settings), redisState(settings)]);
    try {
      expect(await b.fanout.online(4242)).toBe(false);
      a.fanout.watch(4242);
      // Watching returns before Redis has the news; the pause gives it time to arrive before the
      // other side asks.
      await new Promise((r) => setTimeout(r, 50));
      expect(await b.fanout.online(4242)).toBe(true);
      a.fanout.unwatch(4242);
      await new Promise((r) => setTimeout(r, 50));
      expect(await b.fanout.online(4242)).toBe(false);
    } finally {
      // Closes both states also when an expectation fails, so that no connection stays open after
      // the test.
      await Promise.all([a.close(), b.close()]);
    }
  });
});
