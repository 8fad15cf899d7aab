// The reliability records at scale, on SQLite: BENCH_RELIABILITY_ADS job ads (default 1,000,000)
// seeded into a temporary database, every enterprise given a summary row and a badge, then
//  - job feed pages (newest first, nearest first around a dense and a sparse point, pages 1 and 5)
//    with the badge, as the service draws them, against the same pages drawn without it (the items
//    query as it stood before the badge), timed alternately in the same run: p50 and mean;
//  - events written into the records: trial steps (each with its record's own update, in
//    transactions of 100 as the grouped commits and the chat's batches write them, and one event
//    per transaction), first messages and first replies of conversations (batches of 100), each
//    against the same transactions without the reliability writes;
//  - the refresh job summing 10,000 due records.
// BENCH_RELIABILITY_REPS sets the timed pages per case; BENCH_RELIABILITY_STORE keeps the seeded
// database in that folder for the next run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { feedParams, feedQuery } from '../server/src/api/common/feed-params.ts';
import { jobItems } from '../server/src/api/company_job/items.ts';
import { fullAddress } from '../server/src/api/common/upload.ts';
import { timeText } from '../server/src/api/common/ad-family.ts';
import { seedAds } from '../server/src/cli/seed-ads.ts';
import { openSqlite } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { DB } from '../server/src/db/schema.ts';
import { seedReferenceData } from '../server/src/db/seeds/index.ts';
import { yuanText } from '../server/src/domain/ads.ts';
import { categoryWithParent } from '../server/src/domain/feeds/categories.ts';
import { feedPage } from '../server/src/domain/feeds/index.ts';
import { inHitOrder, type FeedHit } from '../server/src/domain/feeds/model.ts';
import { bump, noteChatMessages, noteTrial, refreshDue, type ChatTurn } from '../server/src/domain/reliability.ts';
import { loadSettings } from '../server/src/settings.ts';

const ADS = Number(process.env.BENCH_RELIABILITY_ADS ?? 1_000_000);
const REPS = Number(process.env.BENCH_RELIABILITY_REPS ?? 1000);
const store = process.env.BENCH_RELIABILITY_STORE ?? '';
/**
 * Without a store the database goes into a fresh temporary folder, which the finally block
 * deletes; a named store is left in place.
 */
const dataDir = store ? path.resolve(store) : fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-reliability-bench-'));
fs.mkdirSync(dataDir, { recursive: true });
const settings = loadSettings({ dataDir, logLevel: 'silent', databaseUrl: '' });
/**
 * Sorts a copy, so callers may pass samples in the order they were taken. With 1,000 samples, 0.5
 * reads index 500.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (x: number) => `${x.toFixed(3)} ms`;

/** The one-line summary of the items, as `items.ts` makes it. */
function summary(remark: string, standard: string): string {
  // The standard is used only when the remark is an empty string. Blank lines are skipped, so "\n
  // 包吃住 \n周结" gives "包吃住"; text with no visible line gives an empty summary.
  const line = (remark || standard).split(/\r?\n/).map((x) => x.trim()).find(Boolean) ?? '';
  // Spreading splits by code point, so the cut never falls inside a surrogate pair. 41 characters
  // become the first 40 plus an ellipsis; exactly 40 stay whole.
  const chars = [...line];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : line;
}

/** The job items exactly as `items.ts` drew them before the badge: the same query and fields without it. */
async function itemsWithoutBadge(db: Kysely<DB>, origin: string, hits: FeedHit[], signedIn = false) {
  // No hits means no ids for the "in" condition below, so the function returns before it queries
  // anything.
  if (!hits.length) return [];
  const ads = await db
    .selectFrom('company_job as a')
    .leftJoin('company as c', 'c.id', 'a.company_id')
    .select([
      'a.id', 'a.user_id', 'a.worktype', 'a.type', 'a.number', 'a.address', 'a.lat', 'a.lng', 'a.province', 'a.city', 'a.area', 'a.price',
      'a.unit', 'a.daytohour', 'a.start_hour', 'a.end_hour', 'a.work_start', 'a.work_end', 'a.days', 'a.mianyi', 'a.standard', 'a.remark',
      'a.create_time', 'c.id as c_id', 'c.user_id as c_user_id', 'c.name as c_name', 'c.phone as c_phone', 'c.address as c_address',
      'c.image as c_image', 'c.logo as c_logo', 'c.star as c_star', 'c.lat as c_lat', 'c.lng as c_lng',
    ])
    .where('a.id', 'in', hits.map((h) => h.id))
    .execute();
  const categoryOf = await categoryWithParent(db);
  const time = timeText(settings);
  // SQL promises no order for rows selected by an id list, so the rows are joined to their hits
  // again here; the hit also supplies juli, which is left out when undefined.
  return inHitOrder(hits, ads, (a, h) => {
    return {
      id: a.id,
      user_id: a.user_id,
      worktype: a.worktype,
      type: categoryOf(a.type),
      company: a.c_id !== null
        ? { id: a.c_id, user_id: a.c_user_id, name: a.c_name, phone: signedIn ? a.c_phone : '', address: a.c_address,
            image_url: fullAddress(origin, a.c_image ?? ''), logo_url: fullAddress(origin, a.c_logo ?? ''), star: a.c_star, lat: a.c_lat, lng: a.c_lng }
        : null,
      address: a.address,
      province: a.province,
      city: a.city,
      area: a.area,
      lat: a.lat,
      lng: a.lng,
      number: a.number,
      ...(h.juli === undefined ? {} : { juli: h.juli }),
      remark: summary(a.remark, a.standard),
      price: yuanText(a.price),
      unit: a.unit,
      mianyi: a.mianyi,
      daytohour: a.daytohour,
      start_hour: a.start_hour,
      end_hour: a.end_hour,
      work_start: a.work_start,
      work_end: a.work_end,
      days: a.days,
      create_time: time(a.create_time),
    };
  });
}

const database = openSqlite(path.join(dataDir, 'gigora.db'));
const { db } = database;
try {
  // Migrations and reference data run on a kept store too, before its ads are counted.
  await migrateToLatest(db);
  await seedReferenceData(db);
  const now = Math.floor(Date.now() / 1000);
  const stored = Number((await db.selectFrom('company_job').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Three cases: enough ads are reused as they are, an empty table is seeded, and a partly filled
  // one stops the run rather than mixing two seedings. With a limit of 1,000,000, a store of
  // 1,200,000 is used whole.
  if (stored < ADS) {
    if (stored) throw new Error(`${store} holds ${stored} job ads, fewer than ${ADS}: remove it or set BENCH_RELIABILITY_ADS`);
    const t = performance.now();
    await seedAds(db, { count: ADS, now, kinds: ['company_job'], searchIndex: false, log: (l) => console.log(`  seed: ${l}`) });
    console.log(`SQLite: seeded ${ADS} job ads in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  } else console.log(`SQLite: reusing ${store}, ${stored} job ads`);

  // every enterprise has a record with a badge (the join always finds a row)
  const enterprises = (await db.selectFrom('company').select('user_id').execute()).map((c) => c.user_id);
  // A kept store still holds the records of its last run, changed by the events below; clearing
  // them gives each run the same start.
  await db.deleteFrom('reliability').execute();
  await db.transaction().execute(async (trx) => {
    // Chunks of 500 keep each insert's list of bound values bounded. The figures repeat every
    // seven rows within a chunk: k = 3 gives 13 chats and the badge 回复率87%(13). refresh_at lies 30
    // days ahead, so no record starts out due.
    for (let i = 0; i < enterprises.length; i += 500) {
      await trx
        .insertInto('reliability')
        .values(enterprises.slice(i, i + 500).map((user_id, k) => ({ user_id, side: 'company', chats: 10 + (k % 7), replied: 9, refresh_at: now + 86400 * 30, badge: `回复率${90 - (k % 7)}%(${10 + (k % 7)})` })))
        .execute();
    }
  });
  // as the refresh leaves it: the badge copied onto each company row
  await db.updateTable('company').set({ reliability_badge: '回复率90%(12)' }).execute();
  console.log(`  ${enterprises.length} enterprises with a record`);

  // --- feed pages with and without the badge -------------------------------------------------------
  const origin = 'http://127.0.0.1';
  // Raw strings as a request would carry them; feedParams parses them below. The two cases without
  // coordinates leave the sort unset.
  const pages: [string, Record<string, string>][] = [
    ['newest first, page 1', { page: '1', size: '10' }],
    ['newest first, page 5', { page: '5', size: '10' }],
    ['nearest, 东莞, page 1', { page: '1', size: '10', lat: '23.02', lng: '113.75', sort: 'distance' }],
    ['nearest, 东莞 临时工, page 5', { page: '5', size: '10', lat: '23.02', lng: '113.75', sort: 'distance', worktype: '临时工' }],
    ['nearest, rural 甘肃, page 1', { page: '1', size: '10', lat: '38.5', lng: '100.4', sort: 'distance' }],
  ];
  console.log(`job feed pages, ${REPS} of each, alternately        with badge p50 / mean     without p50 / mean     slower by (p50)`);
  let worst = 0;
  for (const [name, raw] of pages) {
    // Built once per case and outside the timing, so the figures cover finding the page and
    // drawing its items, not parsing the parameters.
    const q = await feedQuery(db, 'company_job', feedParams.parse(raw), settings.priceParam, now);
    // Both variants look up the hits afresh, so that cost is in both figures and the difference
    // comes from the items alone.
    const run = async (badge: boolean) => {
      const hits = await feedPage(db, q);
      return badge ? jobItems(db, settings, origin, hits, false) : itemsWithoutBadge(db, origin, hits);
    };
    // Fifty unmeasured rounds of both variants, so that neither pays for cold caches or uncompiled
    // code in its samples.
    for (let i = 0; i < 50; i++) await Promise.all([run(true), run(false)]);
    const withBadge: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < REPS; i++) {
      // The order flips every round: even rounds draw the page without the badge first, odd rounds
      // with it. Whichever runs second may find pages already cached by the first, and alternating
      // shares that gain equally.
      for (const [badge, out] of (i % 2 ? [[true, withBadge], [false, without]] : [[false, without], [true, withBadge]]) as [boolean, number[]][]) {
        const t = performance.now();
        const items = await run(badge);
        out.push(performance.now() - t);
        // An empty page would be quick to draw and would make the comparison meaningless, so it
        // ends the run.
        if (items.length === 0) throw new Error(`${name}: an empty page`);
      }
    }
    // the median is the figure: on a shared machine the mean follows whatever else runs
    const slower = pct(withBadge, 0.5) / pct(without, 0.5) - 1;
    // Medians of 1.1 ms with and 1.0 ms without the badge give 0.1, printed as 10.0%. worst starts
    // at 0, so a badge that is faster in all cases is reported as costing 0.0%.
    worst = Math.max(worst, slower);
    console.log(`  ${name.padEnd(32)} ${ms(pct(withBadge, 0.5))} / ${ms(mean(withBadge))}   ${ms(pct(without, 0.5))} / ${ms(mean(without))}   ${(slower * 100).toFixed(1).padStart(6)}%`);
  }
  console.log(`  the badge costs at most ${(worst * 100).toFixed(1)}% of a page ${worst <= 0.1 ? '≤' : '>'} 10%`);

  // --- events --------------------------------------------------------------------------------------
  const workers = Array.from({ length: 2000 }, (_, i) => 10_000_000 + i);
  const EVENTS = 20_000;
  const company = await db.selectFrom('company').select(['id', 'user_id']).orderBy('id').executeTakeFirstOrThrow();
  // Takes an existing worker if the store has one, otherwise inserts a user. Returning the id as
  // user_id gives both branches the same shape.
  const worker = await db.selectFrom('worker_cv').select('user_id').orderBy('id').executeTakeFirst() ??
    (await db.insertInto('user').values({ mobile: null, username: 'bench-worker', nickname: '工人', avatar: '', create_time: now }).returning('id as user_id').executeTakeFirstOrThrow());
  const trial = await db
    .insertInto('company_test')
    .values({ company_id: company.id, company_user_id: company.user_id, worker_id: worker.user_id, status: '试工完成', tab: 1, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const steps = ['邀请中', '试工中', '试工完成', '企业拒绝'];
  // Event i always maps to the same pair. The stride of 7919 scatters events over the enterprises,
  // while workers repeat after 2,000: with 10,000 enterprises, i = 2 takes index 5838 and worker
  // 10,000,002.
  const party = (i: number) => ({ company_user_id: enterprises[(i * 7919) % enterprises.length]!, worker_id: workers[i % workers.length]! });
  // Writes the same trial row each time, with a time that changes with i. It stands for the update
  // a step makes anyway, and so serves as the baseline.
  const ownUpdate = (trx: Kysely<DB>, i: number) => trx.updateTable('company_test').set({ update_time: now + i }).where('id', '=', trial.id).execute();
  const rate = async (name: string, perTx: number, work: (trx: Kysely<DB>, i: number) => Promise<unknown>) => {
    // Single-event transactions pay for a commit each, so they run 2,000 events instead of 20,000.
    // The count must be a multiple of perTx, or the last transaction would do more work than the
    // rate counts.
    const count = perTx === 1 ? EVENTS / 10 : EVENTS;
    const t = performance.now();
    for (let i = 0; i < count; i += perTx) {
      await db.transaction().execute(async (trx) => {
        // Events of one transaction are awaited in turn on the same trx, and the commit follows
        // the last of them.
        for (let k = i; k < i + perTx; k++) await work(trx, k);
      });
    }
    const perSecond = count / ((performance.now() - t) / 1000);
    console.log(`  ${name.padEnd(58)} ${Math.round(perSecond).toString().padStart(8)} /s`);
    return perSecond;
  };
  console.log(`events on SQLite (synchronous=FULL)`);
  await rate('baseline: a trial step alone, 100 per transaction', 100, (trx, i) => ownUpdate(trx, i));
  // Same own update as the baseline, plus noteTrial in the same transaction, so the gap between
  // the two rates is the price of the record. The steps cycle through the four statuses.
  const stepRate = await rate('a trial step with its record, 100 per transaction', 100, async (trx, i) => {
    await ownUpdate(trx, i);
    await noteTrial(trx, party(i), steps[i % steps.length]!, now);
  });
  await rate('baseline: a trial step alone, one per transaction', 1, (trx, i) => ownUpdate(trx, i));
  await rate('a trial step with its record, one per transaction', 1, async (trx, i) => {
    await ownUpdate(trx, i);
    await noteTrial(trx, party(i), steps[i % steps.length]!, now);
  });
  // Both counters go to bump in a single call, so the stars and their number change in one
  // transaction. There is no own update here, hence no baseline beside it.
  const reviews = await rate('a review\'s stars and step, 100 per transaction', 100, (trx, i) =>
    bump(trx, [{ user: party(i).company_user_id, side: 'company', counter: 'star_sum', by: 5 }, { user: party(i).company_user_id, side: 'company', counter: 'star_count' }], now),
  );

  // conversations: batches of 100 first messages, then batches of 100 first replies
  // conversations this run has not seen (a kept store holds the last run's)
  const sessionBase = Number((await db.selectFrom('reliability_chat').select((eb) => eb.fn.max('session_id').as('m')).executeTakeFirst())?.m ?? 50_000_000) + 1;
  // Builds 100 turns starting at event number from. The conversation id depends only on that
  // number, so calling it again with reply set yields answers to the very conversations opened
  // before.
  const turns = (from: number, reply: boolean): ChatTurn[] =>
    Array.from({ length: 100 }, (_, k) => {
      const i = from + k;
      const p = party(i);
      // The pair is stored with the smaller user id as a, whichever side that is: enterprise 300
      // and worker 10,000,000 give a = 300 and b = 10,000,000.
      const pair = { id: sessionBase + i, a: Math.min(p.company_user_id, p.worker_id), b: Math.max(p.company_user_id, p.worker_id) };
      // Workers open and enterprises answer, with the reply dated 600 seconds after the opening.
      return { pair, senderId: reply ? p.company_user_id : p.worker_id, time: now + (reply ? 600 : 0) };
    });
  const chatRate = async (name: string, reply: boolean) => {
    const t = performance.now();
    // Each transaction hands its 100 turns to noteChatMessages at once, which makes 200
    // transactions per kind.
    for (let i = 0; i < EVENTS; i += 100) await db.transaction().execute((trx) => noteChatMessages(trx, turns(i, reply)));
    const perSecond = EVENTS / ((performance.now() - t) / 1000);
    console.log(`  ${name.padEnd(58)} ${Math.round(perSecond).toString().padStart(8)} /s`);
    return perSecond;
  };
  // The order of these three runs matters. The first opens the conversations, the second answers
  // them, and the third sends the same replies again, when each conversation already has its
  // answer.
  const opens = await chatRate('first messages of conversations, batches of 100', false);
  const replies = await chatRate('first replies, batches of 100', true);
  const later = await chatRate('later messages (already answered), batches of 100', true);
  // Covers the batched kinds only; the baselines and the step with a transaction of its own are
  // left out.
  const slowest = Math.min(stepRate, reviews, opens, replies, later);
  console.log(`  slowest batched event kind: ${Math.round(slowest)} /s ${slowest >= 10_000 ? '≥' : '<'} 10,000 /s`);

  // --- the refresh job -----------------------------------------------------------------------------
  await db.updateTable('reliability').set({ refresh_at: now + 86400 * 30 }).execute();
  const due = enterprises.slice(0, 10_000);
  // All records were just moved 30 days ahead, so setting these back to 0 makes them the due ones.
  // With fewer than 10,000 enterprises the slice simply covers them all.
  for (let i = 0; i < due.length; i += 500) await db.updateTable('reliability').set({ refresh_at: 0 }).where('user_id', 'in', due.slice(i, i + 500)).execute();
  const t = performance.now();
  const refreshed = await refreshDue(db, now, 500, 1000);
  const s = (performance.now() - t) / 1000;
  // The rate uses the count refreshDue returned, not the 10,000 asked for, so a shorter run is not
  // overstated.
  console.log(`refresh job: ${refreshed} due records in ${s.toFixed(2)} s (${Math.round(refreshed / s)} /s)`);
} finally {
  // Runs after a failure as well. The database is closed before its folder is removed, and a kept
  // store stays for the next run.
  await database.close();
  if (!store) fs.rmSync(dataDir, { recursive: true, force: true });
}
