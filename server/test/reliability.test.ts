/*
 * Checks the reliability records of enterprises and workers by playing out chats, trials and
 * contracts at chosen moments and comparing the figures that result. The module's `clock` is the
 * service's time and is shared by all tests, so each sets it before acting. Events go in through a
 * `Script`, `refreshDue` then brings the stored records up to date, and the record is read from an
 * ad's details, the feed or its own endpoint. The last test stands apart: it migrates a database
 * of its own to see records built from old conversations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPostgres, startTestService, type TestService } from './helpers.ts';
import { openSqlite } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { contractForm, fund, newEnterprise, newWorker, type Party } from './cooperation-fixtures.ts';
import { refuseTrialByOperator } from '../src/domain/cooperation.ts';
import { refreshDue, checkLicence } from '../src/domain/reliability.ts';

const DAY = 86400;
const HOUR = 3600;
/**
 * Unix seconds for 1 June 2026, 02:00 UTC; `Date.UTC` counts months from 0, so 5 is June.
 */
const START = Math.floor(Date.UTC(2026, 5, 1, 2) / 1000);

let svc: TestService;
let clock = START;

beforeAll(async () => {
  // Passes a function rather than a number, so that later changes to `clock` reach the running
  // service.
  svc = await startTestService({ now: () => clock });
});
afterAll(async () => svc?.close());

const post = (url: string, params: Record<string, unknown>, who: { token: string }) => svc.call(url, params, { method: 'POST', token: who.token });
/**
 * Insists on code 1 and shows the whole response on failure. Steps that should be refused go
 * through `post` without it.
 */
const ok = async (p: Promise<any>) => {
  const r = await p;
  expect(r, JSON.stringify(r)).toMatchObject({ code: 1 });
  return r.data;
};

/** What a script can do: the service's own calls, each at the script's clock. */
class Script {
  constructor(readonly e: Party, readonly w: Party) {}
  /**
   * Counts from START, not from the previous moment, so time can also go back. The clock stays
   * where it was put until the next call, even across scripts.
   */
  at(seconds: number) {
    clock = START + seconds;
    return this;
  }
  /** a chat message, stored at the script's clock */
  async say(from: Party, to: Party, text = '你好') {
    // Only Date is faked, so real timers keep running for the awaited work. The clock is in
    // seconds and Date takes milliseconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock * 1000);
    try {
      const session = await svc.deps.chat.openSession(from.id, `${to.id}||user`);
      await svc.deps.chat.send({ id: from.id, name: '', avatar: '' }, session.id, text);
    } finally {
      // Runs even when sending fails; otherwise the frozen Date would leak into later tests.
      vi.useRealTimers();
    }
  }
  invite = async () => (await ok(post('/api/company_test/add', { worker_id: this.w.id, status: '邀请中' }, this.e))).id as number;
  /**
   * The worker acts by default; pass the enterprise for a step that it takes itself.
   */
  trial = (id: number, status: string, by = this.w) => ok(post('/api/company_test/edit', { id, status }, by));
  async contract() {
    await fund(svc, this.e.id, 1000);
    return (await ok(post('/api/contract/add', contractForm({ worker_id: this.w.id }), this.e))).id as number;
  }
  /** a contract through its steps up to `to`: 1 accepted, 2 ended, 3 reviewed by the enterprise, 4 by the worker */
  async contractTo(to: number, stars = { worker: 4, company: 5 }) {
    // The steps are cumulative, and each is sent by the side whose turn it is: the worker accepts,
    // the enterprise ends, then each reviews the other.
    const id = await this.contract();
    if (to >= 1) await ok(post('/api/contract/edit', { id, status: 1 }, this.w));
    if (to >= 2) await ok(post('/api/contract/edit', { id, status: 2 }, this.e));
    // `stars.worker` is what the worker receives, so the enterprise sends it; `stars.company` goes
    // the other way and feeds the enterprise's rating.
    if (to >= 3) await ok(post('/api/worker_comment/add', { contract_id: id, star: stars.worker, comment: '' }, this.e));
    if (to >= 4) await ok(post('/api/company_comment/add', { contract_id: id, star: stars.company, comment: '' }, this.w));
    return id;
  }
}

let ads = 0;
/**
 * Writes the ad straight to the table. Its latitude shifts by 0.001 with each ad, and it stays
 * valid for 400 days, longer than the latest reading at 181 days.
 */
async function jobAdOf(e: Party) {
  ads += 1;
  const row = await svc.deps.db
    .insertInto('company_job')
    .values({
      user_id: e.id, company_id: e.companyId, worktype: '临时工', type: 10101, two_category_id: 101, one_category_id: 1, work_experience: 0,
      address: '东莞市南城街道', lat: 23.02 + ads / 1000, lng: 113.75, province: '广东省', city: '东莞市', area: '南城街道', province_id: 440000,
      city_id: 441900, district_id: 0, price: 20000, unit: '元/天', mianyi: 0, number: 1, days: 1, standard: '', create_time: clock, valid_end: START + 400 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The enterprise's record as its job ad's details show it, after the job's round at `clock`. */
async function companyRecord(e: Party) {
  // The round must come before the read, as the details show the stored record. Every call also
  // leaves one more ad of this enterprise in the feed.
  await refreshDue(svc.deps.db, clock);
  const id = await jobAdOf(e);
  return (await ok(svc.call('/api/company_job/info', { id }))).reliability;
}

const fresh = async () => new Script(await newEnterprise(svc), await newWorker(svc));

describe('the enterprise record, figure by figure', () => {
  // `readAt` is when the record is refreshed and read, one day after START if left out. `figures`
  // lists only the figures that matter to a case, and `newcomer` is checked even when absent, as
  // 0.
  const cases: { name: string; script: (s: Script) => Promise<unknown>; readAt?: number; figures: Record<string, number>; newcomer?: number; line?: [string, string] }[] = [
    {
      name: 'an answer within 24 hours counts, one a second later does not; the median of two is their mean',
      // The first answer comes after exactly 86400 seconds and counts as replied; the second takes
      // 86401 and counts only as answered, giving 1 of 2, or 50%. The mean of the two is 86400.5,
      // which the figure shows rounded up to 86401.
      script: async (s) => {
        const w2 = await newWorker(svc, '李师傅');
        await s.at(0).say(s.w, s.e);
        await s.at(24 * HOUR).say(s.e, s.w, '在的');
        await s.at(HOUR).say(w2, s.e);
        await s.at(HOUR + 24 * HOUR + 1).say(s.e, w2, '刚看到');
      },
      readAt: 3 * DAY,
      figures: { chats: 2, replied: 1, answered: 2, reply_median: 24 * HOUR + 1 },
      line: ['回复率', '50%（24小时内回复1/2）'],
    },
    {
      name: 'only the first reply counts; a conversation the enterprise opened is not its to answer',
      // The worker's second message and the answer at five hours change nothing, so the median
      // stays at 600 seconds, or 10 minutes. The chat with `w2` was opened by the enterprise and
      // is left out of its `chats`.
      script: async (s) => {
        const w2 = await newWorker(svc, '王师傅');
        await s.at(0).say(s.w, s.e);
        await s.at(10 * 60).say(s.e, s.w);
        await s.at(20 * 60).say(s.w, s.e);
        await s.at(5 * HOUR).say(s.e, s.w);
        await s.at(0).say(s.e, w2, '招焊工');
      },
      readAt: 2 * DAY,
      figures: { chats: 1, replied: 1, answered: 1, reply_median: 10 * 60 },
      line: ['首次回复中位数', '10分钟（1次）'],
    },
    {
      name: 'a conversation still inside its 24 hours is not counted yet',
      // At 23 hours the enterprise could still answer in time, so the open chat counts neither for
      // nor against it, and with nothing else to show it remains a newcomer.
      script: async (s) => {
        await s.at(0).say(s.w, s.e);
      },
      readAt: 23 * HOUR,
      figures: { chats: 0, replied: 0 },
      newcomer: 1,
    },
    {
      name: 'trials invited, started, finished and refused by the enterprise',
      // Each trial is closed before the next invitation, since a pair can have one open trial
      // only. The operator's refusal of `b` is charged to the enterprise, while the worker's
      // refusal of `c` is not, hence one refusal out of three invitations.
      script: async (s) => {
        const a = await s.invite();
        await s.trial(a, '试工中');
        await s.trial(a, '试工完成', s.e);
        const b = await s.invite();
        await refuseTrialByOperator(svc.deps, b);
        const c = await s.invite();
        await s.trial(c, '工人拒绝');
      },
      figures: { trials_invited: 3, trials_started: 1, trials_finished: 1, trials_refused: 1 },
      line: ['试工', '邀请3 → 开始1 → 完成1，企业拒绝1'],
    },
    {
      name: 'contracts issued, accepted, ended, reviewed; the rating from the workers',
      // Of five contracts, all but the first are accepted, three are ended and two reviewed, so
      // 2/3 reads as 67%. The stars are those given by the workers: 4 + 5 = 9.
      script: async (s) => {
        await s.contractTo(0);
        await s.contractTo(1);
        await s.contractTo(2);
        await s.contractTo(4, { worker: 5, company: 4 });
        await s.contractTo(4, { worker: 5, company: 5 });
      },
      figures: { contracts_issued: 5, contracts_accepted: 4, contracts_ended: 3, contracts_reviewed: 2, star_sum: 9, star_count: 2 },
      line: ['评价', '评价了67%结束的合同（2/3）'],
    },
    {
      name: 'a refused step changes nothing',
      script: async (s) => {
        const id = await s.contract();
        // The contract has not been accepted yet, so ending it must be refused, and the counts
        // must stay as they were.
        const r = await post('/api/contract/edit', { id, status: 2 }, s.e);
        expect(r.code).toBe(0);
      },
      figures: { contracts_issued: 1, contracts_accepted: 0, contracts_ended: 0 },
    },
    {
      name: 'events leave the window after 180 days, without any new event',
      // Read at day 181, the chat and the invitation of day 0 have left the window, while the
      // contract of day 100 is 81 days old and remains.
      script: async (s) => {
        await s.at(0).say(s.w, s.e);
        await s.at(60).say(s.e, s.w);
        await s.invite();
        await s.at(100 * DAY).contractTo(1);
        // Stores a record that still includes the early events, so the later round has to drop
        // them although nothing new has happened.
        await refreshDue(svc.deps.db, clock);
      },
      readAt: 181 * DAY,
      figures: { chats: 0, trials_invited: 0, contracts_issued: 1, contracts_accepted: 1 },
    },
  ];

  it.each(cases)('$name', async ({ script, readAt, figures, newcomer, line }) => {
    const s = await fresh();
    await script(s);
    // Must follow the script, which leaves the clock at its own last event.
    s.at(readAt ?? DAY);
    const record = await companyRecord(s.e);
    expect(record.figures).toMatchObject(figures);
    expect(record.newcomer).toBe(newcomer ?? 0);
    if (line) expect(record.lines).toContainEqual({ label: line[0], value: line[1] });
  });

  it('a newcomer reads "新加入", on the details and on the feed, not 0%', async () => {
    const s = await fresh();
    s.at(DAY);
    const record = await companyRecord(s.e);
    expect(record).toMatchObject({ newcomer: 1, badge: '新加入', figures: { chats: 0, days: expect.any(Number) } });
    // With nothing to divide by, no line may show a percentage, not even 0%.
    expect(JSON.stringify(record.lines)).not.toContain('%');
    const feed = await ok(svc.call('/api/company_job/index', { page: 1, size: 100 }));
    const mine = feed.filter((i: any) => i.user_id === s.e.id);
    expect(mine.length).toBeGreaterThan(0);
    for (const item of mine) expect(item.reliability_badge).toBe('新加入');
  });

  it('the feed item carries the refreshed badge; a new event shows after the next round only', async () => {
    const s = await fresh();
    await s.at(0).say(s.w, s.e);
    await s.at(HOUR).say(s.e, s.w);
    s.at(2 * DAY);
    await companyRecord(s.e);
    const badge = async () => (await ok(svc.call('/api/company_job/index', { page: 1, size: 100 }))).find((i: any) => i.user_id === s.e.id).reliability_badge;
    expect(await badge()).toBe('回复率100%(1)');
    const w2 = await newWorker(svc, '赵师傅');
    await s.at(2 * DAY).say(w2, s.e);
    // The new chat is stored, but the feed shows the record of the last round. The round at day 4
    // finds its 24 hours over without an answer, so 1 of 1 becomes 1 of 2.
    expect(await badge()).toBe('回复率100%(1)');
    s.at(4 * DAY);
    await refreshDue(svc.deps.db, clock);
    expect(await badge()).toBe('回复率50%(2)');
  });

  it('the licence reads checked for the picture an operator checked, and the days on the market', async () => {
    const s = await fresh();
    await svc.deps.db.updateTable('company').set({ licenseimage: '/uploads/2026/06/a.png', create_time: START - 9 * DAY }).where('id', '=', s.e.companyId).execute();
    s.at(0);
    // Each call runs a round first, so a change to the company is picked up without moving the
    // clock.
    const line = async () => (await companyRecord(s.e)).lines.find((l: any) => l.label === '营业执照').value;
    expect(await line()).toBe('营业执照未认证');
    expect(await checkLicence(svc.deps.db, s.e.companyId, clock)).toBe(true);
    expect(await line()).toBe('营业执照已认证');
    // The company was created nine days before START and the first day counts as one, which gives
    // 10.
    expect((await companyRecord(s.e)).figures.days).toBe(10);
    // The check belongs to the picture that was checked; a new picture makes the licence unchecked
    // again.
    await svc.deps.db.updateTable('company').set({ licenseimage: '/uploads/2026/06/b.png' }).where('id', '=', s.e.companyId).execute();
    expect(await line()).toBe('营业执照未认证');
  });
});

describe('the worker record', () => {
  it('mirrors the enterprise one on the work-seeking ad: trials accepted, contracts finished, reviews', async () => {
    const s = await fresh();
    const a = await s.at(0).invite();
    await s.trial(a, '试工中');
    // The refusal makes `ok` throw, and the catch turns that into 0, which the next line expects.
    const b = await s.invite().catch(() => 0);
    expect(b).toBe(0); // one open trial per pair
    await s.trial(a, '试工完成');
    const c = await s.invite();
    await s.trial(c, '工人拒绝');
    await s.contractTo(4, { worker: 3, company: 5 });
    // Here the enterprise opens, so the answer is the worker's to give. The chat is counted
    // although only 23 hours have passed at the reading, because it is already answered.
    await s.at(HOUR).say(s.e, s.w, '明天来吗');
    await s.at(2 * HOUR).say(s.w, s.e, '来');
    s.at(DAY);
    await refreshDue(svc.deps.db, clock);
    const ad = (await svc.deps.db
      .insertInto('worker_job')
      .values({
        user_id: s.w.id, worktype: '临时工', type: 10101, two_category_id: 101, one_category_id: 1, work_experience: 0, address: '东莞', lat: 23, lng: 113.7,
        province: '广东省', city: '东莞市', area: '南城街道', province_id: 440000, city_id: 441900, district_id: 0, price: 20000, unit: '元/天', mianyi: 0,
        selfintroduction: '', create_time: clock, valid_end: START + 400 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()).id;
    const record = (await ok(svc.call('/api/worker_job/info', { id: ad }))).reliability;
    expect(record.figures).toMatchObject({
      chats: 1, replied: 1, trials_invited: 2, trials_started: 1, trials_finished: 1, trials_refused: 1,
      contracts_issued: 1, contracts_ended: 1, contracts_reviewed: 1, star_sum: 3, star_count: 1,
    });
    expect(record.lines).toContainEqual({ label: '试工', value: '邀请2 → 接受1 → 完成1，工人拒绝1' });
    expect(record.lines.map((l: any) => l.label)).not.toContain('营业执照');
    // the record alone, and the enterprise's side of the same events
    expect(await ok(svc.call('/api/common/reliability', { user_id: s.w.id, side: 'worker' }))).toEqual(record);
    // Without `side` this returns the enterprise's record. It shares the two invitations, but the
    // refusal was the worker's, and the 5 stars are those the worker gave.
    expect((await ok(svc.call('/api/common/reliability', { user_id: s.e.id }))).figures).toMatchObject({ trials_invited: 2, trials_refused: 0, star_sum: 5 });
    expect(await svc.call('/api/common/reliability', { user_id: s.w.id, side: 'company' })).toMatchObject({ code: 0, msg: '用户不存在' });
  });
});

describe('kept current under load', () => {
  it('concurrent steps, reviews and first messages count once each', async () => {
    const s = await fresh();
    s.at(0);
    const id = await s.contractTo(2);
    // Six identical reviews race for one contract; exactly one may succeed, or the figure would
    // count it more than once.
    const reviews = await Promise.all(Array.from({ length: 6 }, () => post('/api/worker_comment/add', { contract_id: id, star: 5, comment: '' }, s.e)));
    expect(reviews.filter((r) => r.code === 1)).toHaveLength(1);
    // Five contracts with four acceptances each make 20 requests, of which one per contract may
    // succeed. With the contract above, that gives the 6 issued and accepted below.
    const accepts = await Promise.all(Array.from({ length: 5 }, async () => {
      const other = await s.contract();
      return Promise.all(Array.from({ length: 4 }, () => post('/api/contract/edit', { id: other, status: 1 }, s.w)));
    }));
    expect(accepts.flat().filter((r) => r.code === 1)).toHaveLength(5);
    // workers writing to the enterprise at once, each conversation counted once
    const workers = await Promise.all(Array.from({ length: 8 }, (_, i) => newWorker(svc, `工人${i}`)));
    await Promise.all(workers.map((w) => s.at(0).say(w, s.e)));
    // One second past the 24 hours of the chats opened at 0, so all eight count as unanswered.
    s.at(DAY + 1);
    const record = await companyRecord(s.e);
    expect(record.figures).toMatchObject({ contracts_issued: 6, contracts_accepted: 6, contracts_ended: 1, contracts_reviewed: 1, chats: 8, replied: 0 });

  });
});

describe('conversations from before the records', () => {
  // Opens an SQLite file of its own, so it is skipped when the tests run on Postgres.
  it.skipIf(onPostgres())('are taken from their history: opener, replier and first reply, none of them new', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-reliability-'));
    const database = openSqlite(path.join(dir, 'gigora.db'));
    try {
      const { db } = database;
      // Leaves out the records' migration, so the history below is written to a database without
      // them; the second `migrateToLatest` then has to build them from it.
      const { '120_reliability': _records, ...before } = migrations;
      await migrateToLatest(db, before);
      const user = async (name: string) => (await db.insertInto('user').values({ mobile: null, username: name, nickname: name, avatar: '', create_time: START }).returning('id').executeTakeFirstOrThrow()).id;
      const [boss, w1, w2] = [await user('boss'), await user('w1'), await user('w2')];
      await db.insertInto('company').values({ user_id: boss, name: '老厂', create_time: START, update_time: START }).execute();
      const talk = async (peer: number, lines: [number, number][]) => {
        // The session stores the smaller user id first, whoever wrote first; the opener can be
        // told only from the messages.
        const s = await db.insertInto('chat_session').values({ user_a: Math.min(boss, peer), user_b: Math.max(boss, peer), create_time: START }).returning('id').executeTakeFirstOrThrow();
        for (const [sender, at] of lines) await db.insertInto('chat_message').values({ session_id: s.id, sender_id: sender, message: '在吗', create_time: START + at }).execute();
        return s.id;
      };
      // The opening time is that of the first message, not the one at 60 seconds, and the reply is
      // the boss's at two hours. In the second chat the boss opened, so the worker is the replier
      // and `replied_at` stays 0 for no answer.
      const answered = await talk(w1, [[w1, 0], [w1, 60], [boss, 2 * HOUR], [w1, 3 * HOUR]]);
      const unanswered = await talk(w2, [[boss, 100]]);
      await migrateToLatest(db);
      const rows = await db.selectFrom('reliability_chat').selectAll().orderBy('session_id').execute();
      expect(rows.map((r) => ({ ...r, opened_at: Number(r.opened_at), replied_at: Number(r.replied_at) }))).toEqual([
        { session_id: answered, replier_id: boss, replier_side: 'company', opened_at: START, replied_at: START + 2 * HOUR },
        { session_id: unanswered, replier_id: w2, replier_side: 'worker', opened_at: START + 100, replied_at: 0 },
      ]);
    } finally {
      // The database is closed before its directory is removed, as its file is still open until
      // then.
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
