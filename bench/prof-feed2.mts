/*
 * Splits the cost of a nearest-first job page into its stages and prints a mean for each. The
 * query object and its hits are computed once up front and reused, so feedPage, jobItems and the
 * bare row reads are timed on the same page without the stages before them. Two joins of
 * company_job with company, one narrow and one with the full column list, show what the extra
 * columns cost.
 */
import { openSqlite } from '../server/src/db/database.ts';
import { feedQuery } from '../server/src/api/common/feed-params.ts';
import { feedPage } from '../server/src/domain/feeds/index.ts';
import { jobItems } from '../server/src/api/company_job/items.ts';
import { loadSettings } from '../server/src/settings.ts';
import { categoryWithParent } from '../server/src/domain/feeds/categories.ts';
const { db, close } = openSqlite('/tmp/perf-feeds-1m/gigora.db');
const settings = loadSettings({ dataDir: '/tmp/x', databaseUrl: '' });
const now = Math.floor(Date.now() / 1000);
const params = { lat: '23.0207', lng: '113.7518', page: '1', size: '10', type: '101', sort: 'distance', worktype: '临时工' };
/**
 * Awaits f 200 times untimed, then 2,000 times in sequence. Elapsed milliseconds divided by 2,000
 * and multiplied by 1,000 give microseconds per call: 500 ms in total prints as 250.
 */
const time = async (name: string, f: () => Promise<unknown>) => { for (let i = 0; i < 200; i++) await f(); const t = performance.now(); for (let i = 0; i < 2000; i++) await f(); console.log(name.padEnd(20), ((performance.now() - t) / 2000 * 1000).toFixed(0), 'µs'); };
const q = await feedQuery(db, 'company_job', params, [], now);
const hits = await feedPage(db, q);
await time('feedQuery', () => feedQuery(db, 'company_job', params, [], now));
await time('feedPage', () => feedPage(db, q));
await time('categoryWithParent', () => categoryWithParent(db));
await time('jobItems', () => jobItems(db, settings, 'http://x', hits, false));
const ids = hits.map(h => h.id);
await time('rows only', () => db.selectFrom('company_job as a').leftJoin('company as c', 'c.id', 'a.company_id').select(['a.id', 'a.remark', 'c.name']).where('a.id', 'in', ids).execute());
const { sql } = await import('kysely');
// Prints the planner's steps instead of rows, which tells whether each table is reached by key or
// scanned.
console.log((await sql`explain query plan select a.id from company_job a left join company c on c.id = a.company_id where a.id in (1,2,3)`.execute(db)).rows);

const { db: db2, close: close2 } = openSqlite('/tmp/perf-feeds-1m/gigora.db');
const full = () => db2.selectFrom('company_job as a').leftJoin('company as c', 'c.id', 'a.company_id').select([
        'a.id', 'a.user_id', 'a.worktype', 'a.type', 'a.number', 'a.address', 'a.lat', 'a.lng', 'a.province', 'a.city', 'a.area', 'a.price',
        'a.unit', 'a.daytohour', 'a.start_hour', 'a.end_hour', 'a.work_start', 'a.work_end', 'a.days', 'a.mianyi', 'a.standard', 'a.remark',
        'a.create_time', 'c.id as c_id', 'c.user_id as c_user_id', 'c.name as c_name', 'c.phone as c_phone', 'c.address as c_address',
        'c.image as c_image', 'c.logo as c_logo', 'c.star as c_star', 'c.lat as c_lat', 'c.lng as c_lng',
      ]).where('a.id', 'in', ids).execute();
await time('rows full', full);
const { timeText } = await import('../server/src/api/common/ad-family.ts');
const tt = timeText(settings);
// Ten texts per call match the ten rows of a page, so the figure compares directly with the row
// timings.
await time('time x10', async () => { for (let i = 0; i < 10; i++) tt(now - i * 1000); });
await close2();
