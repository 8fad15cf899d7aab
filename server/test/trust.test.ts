/*
 * Checks what protects users from each other: fraud patterns, blocks, reports and chat warnings.
 * The pattern tests call the matcher directly; the rest go through one service started for the
 * whole file, over HTTP, chat sockets and the operators' console. Because that service and its
 * database are shared, tests create their own enterprises and workers and filter or search lists
 * for them instead of expecting an empty system. The console helpers sign in as the reviewer added
 * in beforeAll, so that account has to exist before any of them is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../src/api/admin/operators.ts';
import { DEFAULT_SCAM_PATTERNS } from '../src/db/seeds/scam-patterns.ts';
import { matchScam, parsePatterns } from '../src/domain/scam.ts';
import { startTestService, type TestService } from './helpers.ts';
import { balance, contractForm, fund, newEnterprise, newWorker, type Party } from './cooperation-fixtures.ts';
import { ChatClient } from './chat-client.ts';

let svc: TestService;
const sockets: ChatClient[] = [];
const PASSWORD = 'console-Pass-2026';
const ORIGIN = 'http://localhost:80';
// Category ids fixed by the seed: type 1, its first industry 101, that one's first work type 10101.
const DONGGUAN = { address: '东莞市南城街道鸿福路100号', lat: '23.0207', lng: '113.7518', province: '广东省', city: '东莞市', area: '南城街道' };
/**
 * The block test relies on a fee above zero: from a balance of 10000, a contract that was charged
 * would leave 9700.
 */
const FEE = 300;

beforeAll(async () => {
  svc = await startTestService({ chat: true, settings: { contractFeeCents: FEE } });
  // now is in whole seconds, hence the division of the millisecond clock.
  await addOperator(svc.deps.db, { username: 'mod1', password: PASSWORD, role: 'reviewer', now: Math.floor(Date.now() / 1000) });
});
afterAll(async () => {
  // Sockets are closed before the service, and the optional call covers a start that failed and
  // left svc unset.
  for (const s of sockets) s.close();
  await svc?.close();
});

const post = (url: string, params: Record<string, unknown>, token: string) => svc.call(url, params, { method: 'POST', token });
/**
 * Remembers each socket so that afterAll can close it, whichever test opened it.
 */
const open = async (token: string) => {
  const s = await ChatClient.open(svc.chatUrl, token);
  sockets.push(s);
  return s;
};
/** Both sides' sockets with their conversation open. */
async function conversation(a: Party, b: Party) {
  const sa = await open(a.token);
  const sb = await open(b.token);
  // The first party starts the conversation, so sa is the side that opened it and sb the side that
  // was written to. Both sockets are open by then, so neither side misses a live message.
  const { id } = await sa.ask('add_session', { user_id: `${b.id}||user` });
  return { sa, sb, id: id as number };
}

/**
 * Signs in and keeps what later calls have to send back. Only the part of the cookie before the
 * first semicolon is kept: 'name=value; Path=/' becomes 'name=value', as a client would return it.
 */
async function consoleSession() {
  const r = await svc.app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { username: 'mod1', password: PASSWORD } });
  const body = r.json();
  return { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: body.data.csrf as string };
}
/**
 * Signs in anew for each call, so tests need not carry a session around. A GET sends its payload
 * as the query string, so callers pass strings such as '0' or String(e.id); the cast converts
 * nothing. A POST also carries the origin and the session's csrf value.
 */
async function consoleCall(method: 'GET' | 'POST', url: string, payload: Record<string, unknown> = {}) {
  const s = await consoleSession();
  const headers: Record<string, string> = { host: 'localhost:80', cookie: s.cookie };
  if (method === 'POST') Object.assign(headers, { origin: ORIGIN, 'x-csrf-token': s.csrf });
  const r = await svc.app.inject(method === 'GET' ? { method, url, query: payload as Record<string, string>, headers } : { method, url, payload, headers });
  return r.json();
}

/**
 * Other tests lean on these values: the feed test filters by the worktype, the search test looks
 * for 吃苦 in standard, and the report test compares standard with its evidence.
 */
async function jobAd(e: Party) {
  const r = await post('/api/company_job/add', { type: '10101', number: '3', work_experience: '0', ...DONGGUAN, price: '25', unit: '元/小时', daytohour: '8', days: '5', standard: '身体健康，能吃苦', worktype: '临时工', mianyi: '0' }, e.token);
  expect(r).toMatchObject({ code: 1 });
  // Takes the id from the database as the user's newest ad, which holds as long as one user's ads
  // are not added in parallel.
  const row = await svc.deps.db.selectFrom('company_job').select('id').where('user_id', '=', e.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

describe('the fraud patterns', () => {
  // Reduces a match to its pattern's key and no match to null, so the tables below can name the
  // expected pattern.
  const warned = (text: string) => matchScam(DEFAULT_SCAM_PATTERNS, text)?.key ?? null;

  // Besides plain wording, the rows cover spaces inside a word (押 金, V X) and full-width letters
  // (ＱＱ), which a plain substring search would miss. 包吃住免费 stands beside a real deposit, so a 免
  // elsewhere in the sentence must not silence the warning.
  it.each([
    ['上岗前先交300元保证金，干满一个月退', 'fees'],
    ['入职需要交服装费150，工装统一发', 'fees'],
    ['培训费800，培训完包分配', 'fees'],
    ['包吃住免费，押金200元', 'fees'],
    ['押 金 五百，现场交', 'fees'],
    ['这边不方便，加我微信详聊：abc123', 'off_platform'],
    ['加个 V X 吧，ＱＱ号也行', 'off_platform'],
    ['你下载app注册一下再说', 'off_platform'],
    ['先把身份证正反面拍给我，还有银行卡号', 'documents'],
    ['手机收到的验证码发我一下', 'documents'],
  ])('warns on %s', (text, key) => {
    expect(warned(text)).toBe(key);
  });

  // Most rows contain a word from the patterns but deny it, before the word (不收押金) or after it
  // (押金不用交). Others are everyday messages about pay, meeting times or papers that must not be
  // mistaken for a demand.
  it.each([
    '我们厂不收押金，也不收任何费用',
    '无需交保证金，直接来上班',
    '押金不用交，工装厂里发',
    '免押金，包住宿',
    '明天早上八点到厂门口，找李经理',
    '工资日结，每天200元，做满一周有奖金',
    '不要加微信，有事在这里说',
    '签合同的时候带上身份证',
  ])('stays silent on the honest %s', (text) => {
    expect(warned(text)).toBeNull();
  });

  it('takes an operator table only when every pattern is whole and within bounds', () => {
    const good = [{ key: 'deposit', words: ['押金'], unless: ['不收'], warning: '小心押金' }];
    expect(parsePatterns(JSON.stringify(good))).toEqual(good);
    // unless may be left out and comes back as an empty list, so code using the parsed table can
    // count on the field.
    expect(parsePatterns(JSON.stringify([{ key: 'a', words: ['押金'], warning: '小心' }]))).toEqual([{ key: 'a', words: ['押金'], unless: [], warning: '小心' }]);
    // Each entry fails in its own way: broken JSON, an object instead of a list, no words, a word
    // of punctuation alone, markup in the warning, a malformed key, the same key twice. One bad
    // pattern makes the whole result null instead of being dropped from the table. The text is
    // passed to expect as well, so a failure names its entry.
    for (const bad of [
      'not json',
      '{}',
      JSON.stringify([{ key: 'a', words: [], warning: 'x' }]),
      JSON.stringify([{ key: 'a', words: ['，'], warning: 'x' }]), // nothing left to match
      JSON.stringify([{ key: 'a', words: ['押金'], warning: '<script>' }]),
      JSON.stringify([{ key: 'A B', words: ['押金'], warning: 'x' }]),
      JSON.stringify([good[0], good[0]]),
    ])
      expect(parsePatterns(bad), bad).toBeNull();
  });
});

describe('blocks', () => {
  it('a worker who blocks an enterprise hears nothing from it, on the socket or through invitations, and cannot write to it', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // With 10000 against a fee of 300, a refused contract cannot be explained by a lack of money.
    await fund(svc, e.id, 10_000);
    // The conversation exists before the block, so the test covers writing into an old
    // conversation as well as starting a new one.
    const { sa, sb, id } = await conversation(e, w);
    expect((await post('/api/block/add', { user_id: e.id }, w.token)).data).toEqual({ blocked: 1 });
    expect((await post('/api/block/add', { user_id: e.id }, w.token)).data).toEqual({ blocked: 1 }); // twice is one block

    // the blocked side: its messages and a new conversation are refused, nothing reaches the worker
    expect(await sa.ask('send_message', { session_id: id, message: '在吗' }, 'error')).toEqual({ action: 'send_message', msg: '对方已拒收你的消息' });
    // A fresh socket shows that the refusal follows the user and not the connection that was open
    // when the block was made.
    const again = await open(e.token);
    expect(await again.ask('add_session', { user_id: `${w.id}||user` }, 'error')).toEqual({ action: 'add_session', msg: '对方已拒收你的消息' });
    // the invitations over HTTP, and no fee taken for a contract that could not reach the worker
    expect((await post('/api/company_test/add', { worker_id: w.id }, e.token)).msg).toBe('对方已拒收你的消息');
    expect((await post('/api/contract/add', contractForm({ worker_id: w.id }), e.token)).msg).toBe('对方已拒收你的消息');
    expect(await balance(svc, e.id)).toBe(10_000);
    // the blocker cannot write either, until the block is lifted
    expect(await sb.ask('send_message', { session_id: id, message: '你好' }, 'error')).toEqual({ action: 'send_message', msg: '你已屏蔽对方，解除屏蔽后才能发消息' });
    // Neither refused message was stored; an attempt kept and merely hidden would show up here.
    expect(await sb.history(id)).toEqual([]);

    expect((await svc.call('/api/block/index', {}, { token: w.token })).data).toMatchObject([{ user_id: e.id, nickname: '东莞五金厂' }]);
    expect((await svc.call('/api/block/status', { user_id: e.id }, { token: w.token })).data).toEqual({ blocked: 1 });
    // the other side is never told through the status call
    expect((await svc.call('/api/block/status', { user_id: w.id }, { token: e.token })).data).toEqual({ blocked: 0 });

    expect((await post('/api/block/remove', { user_id: e.id }, w.token)).data).toEqual({ blocked: 0 });
    expect((await svc.call('/api/block/index', {}, { token: w.token })).data).toEqual([]);
    // Uses the session id from before the block, so lifting it has to revive the old conversation
    // without a new add_session.
    sa.send('send_message', { session_id: id, message: '恢复了' });
    expect((await sb.next('new_message')).data).toMatchObject({ message: '恢复了' });
  });

  it('refuses blocking oneself or a user that does not exist', async () => {
    const u = await svc.newUser();
    expect((await post('/api/block/add', { user_id: u.id }, u.token)).msg).toBe('不能屏蔽自己');
    // The id is far above those the test database hands out, yet still fits a signed 32-bit
    // integer.
    expect((await post('/api/block/add', { user_id: 2_000_000_000 }, u.token)).msg).toBe('用户不存在');
  });

  it("takes the blocked user's ads out of the blocker's feeds only", async () => {
    const e = await newEnterprise(svc, '屏蔽测试厂');
    const other = await newEnterprise(svc, '另一家厂');
    const mine = await jobAd(e);
    const theirs = await jobAd(other);
    const w = await newWorker(svc);
    const bystander = await newWorker(svc);
    await post('/api/block/add', { user_id: e.id }, w.token);
    // A page of 50 leaves room for ads made by other tests, so a missing ad is not simply one
    // pushed to the next page.
    const ids = async (token: string, sort: string) => {
      const r = await svc.call('/api/company_job/index', { worktype: '临时工', lat: DONGGUAN.lat, lng: DONGGUAN.lng, sort, size: 50 }, { token });
      return (r.data as { id: number }[]).map((x) => x.id);
    };
    // Each order is checked on its own, so a filter missing from one of them is noticed. The
    // bystander proves that the ad is listed at all, and the other enterprise's ad that the
    // blocker's feed is not just empty.
    for (const sort of ['publish_time', 'distance', 'index']) {
      expect(await ids(w.token, sort), sort).not.toContain(mine);
      expect(await ids(w.token, sort), sort).toContain(theirs);
      expect(await ids(bystander.token, sort), sort).toContain(mine);
    }
    // The same three checks for the keyword search, whose keyword comes from the standard text
    // that jobAd gives both ads.
    const found = async (token: string) => {
      const r = await svc.call('/api/company_job/searchIndex', { keyword: '吃苦', lat: DONGGUAN.lat, lng: DONGGUAN.lng, size: 50 }, { token });
      return (r.data as { id: number }[]).map((x) => x.id);
    };
    expect(await found(w.token)).not.toContain(mine);
    expect(await found(w.token)).toContain(theirs);
    expect(await found(bystander.token)).toContain(mine);
  });
});

describe('reports', () => {
  it('keep the ad as it was when reported, after it is edited and deleted', async () => {
    const e = await newEnterprise(svc, '假招聘厂');
    const ad = await jobAd(e);
    const w = await newWorker(svc);
    const r = await post('/api/report/add', { target_type: 'company_job', target_id: ad, reason: '虚假招聘', content: '电话打不通' }, w.token);
    expect(r).toMatchObject({ code: 1, data: { id: expect.any(Number) } });
    // Edits and deletes straight in the database, after the report was filed. The old text can
    // then only come from a copy made at the time of reporting.
    await svc.deps.db.updateTable('company_job').set({ standard: '已改成正常内容' }).where('id', '=', ad).execute();
    await svc.deps.db.deleteFrom('company_job').where('id', '=', ad).execute();

    // Filtering by the reported user keeps reports from other tests out, which makes the exact
    // count of one possible.
    const queue = await consoleCall('GET', '/admin/api/reports', { status: '0', target_user_id: String(e.id) });
    expect(queue.data.rows).toHaveLength(1);
    expect(queue.data.rows[0]).toMatchObject({
      reporter_id: w.id,
      target_type: 'company_job',
      target_id: ad,
      reason: '虚假招聘',
      content: '电话打不通',
      evidence: { ad: { id: ad, standard: '身体健康，能吃苦', user_id: e.id }, profile: { company: { name: '假招聘厂' } } },
    });
  });

  it('a message can be reported by its receiver only; anyone else meets a missing record', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    const stranger = await newWorker(svc);
    const { sa, sb, id } = await conversation(e, w);
    sa.send('send_message', { session_id: id, message: '交200保证金' });
    // The message id comes from the frame the receiver got; all the reports below refer to it.
    const messageId = (await sb.next('new_message')).data.message_id as number;
    const report = (token: string, target_id: number) => post('/api/report/add', { target_type: 'message', target_id, reason: '收取费用' }, token);

    // A stranger gets the same answer for a real message as for an id that does not exist, so the
    // reply does not reveal whether the message is there.
    expect((await report(stranger.token, messageId)).msg).toBe('举报的内容不存在');
    expect((await report(stranger.token, 2_000_000_000)).msg).toBe('举报的内容不存在');
    // The sender is told something else, as reporting one's own message counts as reporting
    // oneself.
    expect((await report(e.token, messageId)).msg).toBe('不能举报自己');
    expect((await post('/api/report/add', { target_type: 'user', target_id: w.id, reason: '乱写' }, e.token)).msg).toBe('请选择举报原因');
    expect(await report(w.token, messageId)).toMatchObject({ code: 1 });

    // With the message row gone, the text in the queue has to come from the evidence stored with
    // the report.
    await svc.deps.db.deleteFrom('chat_message').where('id', '=', messageId).execute();
    const queue = await consoleCall('GET', '/admin/api/reports', { target_user_id: String(e.id) });
    expect(queue.data.rows[0].evidence.message).toMatchObject({ id: messageId, message: '交200保证金', sender_id: e.id });
  });

  it('one open report per reporter and target, however many taps arrive at once; again once handled', async () => {
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    // The 20 requests overlap, so a plain look for an open report followed by an insert could let
    // several through. One has to succeed and 19 have to be refused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('/api/report/add', { target_type: 'user', target_id: e.id, reason: '诈骗' }, w.token)));
    const filed = answers.filter((a) => a.code === 1);
    expect(filed).toHaveLength(1);
    // The set folds the 19 refusals into their distinct texts, so a single different error among
    // them would fail the test.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['你已举报过，平台正在处理']));
    // another reporter of the same user is not held back, and nobody learns of the other's report
    const other = await newWorker(svc);
    expect(await post('/api/report/add', { target_type: 'user', target_id: e.id, reason: '诈骗' }, other.token)).toMatchObject({ code: 1, data: { id: expect.any(Number) } });

    const id = filed[0].data.id as number;
    expect(await consoleCall('POST', '/admin/api/reports/handle', { id, note: '已核实，封号' })).toMatchObject({ code: 1, data: { id, status: 1 } });
    expect((await consoleCall('POST', '/admin/api/reports/handle', { id, note: '再来' })).msg).toBe('该举报已处理，请刷新查看结果');
    // One row after two attempts: the second handling was refused and left no trace in the audit
    // log.
    const log = await svc.deps.db.selectFrom('audit_log').selectAll().where('action', '=', 'report.handle').where('record_id', '=', id).execute();
    expect(log).toHaveLength(1);
    // The same reporter, target and reason as at first; only the handling in between makes this
    // report acceptable.
    expect(await post('/api/report/add', { target_type: 'user', target_id: e.id, reason: '诈骗' }, w.token)).toMatchObject({ code: 1 });
  });
});

describe('fraud warnings in the chat', () => {
  it("marks an enterprise's matching message to a worker for the worker only, delivered unchanged, and counts it", async () => {
    const e = await newEnterprise(svc, '收费厂');
    const w = await newWorker(svc);
    const { sa, sb, id } = await conversation(e, w);
    // Holds both a fee demand and a move to another app. The receiver still gets one warning,
    // about the deposit, and the console's count below goes up by one and not two.
    const scam = '来之前先交300元保证金，加我微信';
    sa.send('send_message', { session_id: id, message: scam });
    const got = (await sb.next('new_message')).data;
    expect(got.message).toBe(scam);
    expect(got.warning).toContain('押金');
    sa.send('send_message', { session_id: id, message: '我们不收押金，明早八点到' });
    expect((await sb.next('new_message')).data.warning).toBeUndefined();
    // the worker's own words about a deposit warn nobody
    sb.send('send_message', { session_id: id, message: '要交押金吗' });
    expect((await sa.next('new_message')).data.warning).toBeUndefined();

    // The record comes in groups, each with its own data list, so they are flattened before
    // comparing. The three flags follow the order of sending: the demand, the honest message, the
    // worker's own question.
    const workerSide = (await sb.ask('chat_record', { session_id: id, page: 1 })).chat_record.flatMap((g: any) => g.data);
    expect(workerSide.map((m: any) => Boolean(m.warning))).toEqual([true, false, false]);
    const enterpriseSide = (await sa.ask('chat_record', { session_id: id, page: 1 })).chat_record.flatMap((g: any) => g.data);
    // The sender's own record carries no mark, so an enterprise cannot tell from it which wording
    // was caught.
    expect(enterpriseSide.some((m: any) => m.warning)).toBe(false);

    const warned = await consoleCall('GET', '/admin/api/reports/warned', {});
    // Looks for one entry among possibly several, since other tests may have caused warnings too.
    expect(warned.data).toContainEqual(expect.objectContaining({ user_id: e.id, warnings: 1 }));
  });

  it("follows the operators' table as saved in the settings, and keeps it from the app's config", async () => {
    const admin = 'patterns-admin';
    // consoleCall signs in as a reviewer, while this test saves settings and so adds an operator
    // with the admin role.
    await addOperator(svc.deps.db, { username: admin, password: PASSWORD, role: 'admin', now: Math.floor(Date.now() / 1000) });
    const login = await svc.app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { origin: ORIGIN, host: 'localhost:80' }, payload: { username: admin, password: PASSWORD } });
    // One session serves all three saves, with the cookie and csrf value taken from a single login
    // reply.
    const headers = { host: 'localhost:80', origin: ORIGIN, cookie: String(login.headers['set-cookie']).split(';')[0]!, 'x-csrf-token': login.json().data.csrf as string };
    const save = (value: string) => svc.app.inject({ method: 'POST', url: '/admin/api/settings/save', headers, payload: { name: 'scam_patterns', value } }).then((r) => r.json());

    // Valid JSON, but the pattern has neither words nor a warning, so the save is refused.
    expect((await save('[{"key":"x"}]')).msg).toBe('设置值不符合要求');
    const table = [{ key: 'fish', words: ['鱼塘'], unless: [], warning: '注意鱼塘' }];
    expect(await save(JSON.stringify(table))).toMatchObject({ code: 1, data: { kind: 'patterns' } });
    const e = await newEnterprise(svc);
    const w = await newWorker(svc);
    const { sa, sb, id } = await conversation(e, w);
    sa.send('send_message', { session_id: id, message: '来鱼塘干活' });
    expect((await sb.next('new_message')).data.warning).toBe('注意鱼塘');
    // This wording belongs to the default patterns. Its silence shows that a saved table replaces
    // the defaults instead of adding to them.
    sa.send('send_message', { session_id: id, message: '交保证金' });
    expect((await sb.next('new_message')).data.warning).toBeUndefined();
    // The setting belongs to the service shared by the whole file, so the defaults are put back
    // for whatever runs later.
    await save(JSON.stringify(DEFAULT_SCAM_PATTERNS));

    // Both ways of reading the config are covered: the full list leaves the table out, and asking
    // for it by name is answered as if it did not exist.
    expect((await svc.call('/api/common/config', {})).data).not.toHaveProperty('scam_patterns');
    expect((await svc.call('/api/common/config', { field: 'scam_patterns' })).msg).toBe('配置项不存在');
  });
});
