import { openSqlite } from '../server/src/db/database.ts';
import { sql, CompiledQuery } from 'kysely';
const { db, close } = openSqlite('/tmp/perf-feeds-1m/gigora.db');
const ids = (await sql<{ id: number }>`select id from company_job where id % 99991 = 7 limit 10`.execute(db)).rows.map(r => r.id);
const time = async (name: string, f: () => Promise<unknown>) => { for (let i = 0; i < 300; i++) await f(); const t = performance.now(); for (let i = 0; i < 3000; i++) await f(); console.log(name.padEnd(30), ((performance.now() - t) / 3000 * 1000).toFixed(0), 'µs'); };
const cols = ['a.id', 'a.user_id', 'a.worktype', 'a.type', 'a.number', 'a.address', 'a.lat', 'a.lng', 'a.province', 'a.city', 'a.area', 'a.price',
        'a.unit', 'a.daytohour', 'a.start_hour', 'a.end_hour', 'a.work_start', 'a.work_end', 'a.days', 'a.mianyi', 'a.standard', 'a.remark',
        'a.create_time', 'c.id as c_id', 'c.user_id as c_user_id', 'c.name as c_name', 'c.phone as c_phone', 'c.address as c_address',
        'c.image as c_image', 'c.logo as c_logo', 'c.star as c_star', 'c.lat as c_lat', 'c.lng as c_lng'] as const;
const builder = () => db.selectFrom('company_job as a').leftJoin('company as c', 'c.id', 'a.company_id').select(cols).where('a.id', 'in', ids);
await time('kysely builder', () => builder().execute());
const compiled = builder().compile();
console.log(compiled.sql.slice(0, 60));
await time('compiled once (in list)', () => db.executeQuery(compiled));
const text = `select ${cols.join(', ')} from company_job a left join company c on c.id = a.company_id where a.id in (select value from json_each(?))`;
const cq = CompiledQuery.raw(text, [JSON.stringify(ids)]);
await time('compiled once (json_each)', () => db.executeQuery(cq));
await time('build only', async () => builder().compile());
await close();
