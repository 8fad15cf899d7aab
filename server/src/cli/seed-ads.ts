// `npm run seed-ads -- <N>`: fills the database the settings name (DATABASE_URL, or the SQLite
// file under DATA_DIR) with N job ads and N work-seeking ads, of all three kinds and all work
// types, placed mostly in and around cities, with the enterprises, workers and résumés they
// belong to. For trying the feeds at scale and for the benchmark; accounts made here have no
// password and cannot sign in.
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { WORKTYPES } from '../domain/ads.ts';
import { geocoderFor } from '../domain/reference.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { DB } from '../db/schema.ts';
import { seedReferenceData } from '../db/seeds/index.ts';
import { rebuildFeedTrees } from '../domain/feeds/trees.ts';
import { indexNewAds } from '../domain/feeds/search.ts';
import { loadSettings } from '../settings.ts';

/** Cities and their share of the ads; the rest is spread over districts everywhere. */
const CITIES: [name: string, weight: number, spreadKm: number][] = [
  ['东莞市', 14, 14], ['深圳市', 12, 14], ['广州市', 12, 16], ['佛山市', 7, 12], ['上海市', 10, 18], ['北京市', 10, 18],
  ['杭州市', 5, 12], ['苏州市', 5, 12], ['成都市', 5, 12], ['武汉市', 4, 12], ['重庆市', 4, 16], ['西安市', 3, 10],
  ['南京市', 3, 10], ['天津市', 3, 12], ['郑州市', 3, 10], ['长沙市', 3, 10], ['惠州市', 2, 10], ['中山市', 2, 8],
];
const RURAL_SHARE = 0.15;

const ROADS = ['人民路', '建设路', '解放路', '中山路', '鸿福路', '东城大道', '工业大道', '新城路', '发展大道', '科技路', '环城路', '学府路'];
const FIRMS = ['鸿福', '金源', '华兴', '永盛', '新亚', '恒通', '立信', '宏达', '佳美', '顺发', '同创', '长荣', '德隆', '嘉禾'];
const TRADES = ['电子厂', '制衣厂', '物流有限公司', '餐饮管理有限公司', '建筑工程有限公司', '五金制品厂', '家政服务有限公司', '塑胶厂', '商贸有限公司'];
const NEEDS = ['身体健康，能吃苦耐劳', '有相关工作经验者优先', '包吃包住，按时发薪', '需要会开叉车', '服从安排，认真负责', '长白班，不穿无尘服', '熟手优先，可培训上岗'];
const SELF = ['做过三年普工，能加班', '有电工证，干活踏实', '会开叉车，有驾照', '做过餐厅服务员', '有装修经验，能吃苦', '做事认真，随叫随到'];
const SURNAMES = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '军', '洋', '勇', '艳', '杰', '涛', '明', '超', '霞'];

/** A small, fast, seeded generator, so that a run can be repeated. */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(a: readonly T[]): T => a[int(a.length)]!;
  const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, int, pick, gauss };
}

export interface SeedOptions {
  /** ads of each kind */
  count: number;
  /** the clock of create_time and validity, seconds */
  now?: number;
  seed?: number;
  /** ads per enterprise / per worker (about) */
  adsPerAccount?: number;
  /** share of ads already expired */
  expiredShare?: number;
  /** only around this point (lat, lng, spread in km), as the demo does */
  around?: { lat: number; lng: number; km: number };
  /** the kinds of ad to seed (both by default) */
  kinds?: readonly ('company_job' | 'worker_job')[];
  /** fill the keyword index afterwards (the first search would otherwise do it) */
  searchIndex?: boolean;
  log?: (line: string) => void;
}

interface Place { lat: number; lng: number; province: string; city: string; area: string; province_id: number; city_id: number; district_id: number }

/** Positions in cities and across the country, each with the ids of its district, city and province. */
async function placer(db: Kysely<DB>, r: ReturnType<typeof rng>, around: SeedOptions['around']) {
  const areas = await db.selectFrom('area').select(['id', 'pid', 'level', 'name', 'lat', 'lng']).execute();
  const byId = new Map(areas.map((a) => [a.id, a]));
  const districts = areas.filter((a) => a.level === 3);
  const cities = CITIES.map(([name, weight, km]) => ({ city: areas.find((a) => a.level === 2 && a.name === name), weight, km })).filter((c) => c.city);
  const total = cities.reduce((s, c) => s + c.weight, 0);
  const geocoder = await geocoderFor(db);
  const jitter = (lat: number, lng: number, km: number) => ({
    lat: lat + (r.gauss() * km) / 111.2,
    lng: lng + (r.gauss() * km) / (111.2 * Math.cos((lat * Math.PI) / 180)),
  });
  return (): Place | null => {
    let p: { lat: number; lng: number };
    if (around) p = jitter(around.lat, around.lng, around.km);
    else if (r.next() < RURAL_SHARE || !cities.length) {
      const d = r.pick(districts);
      p = jitter(d.lat, d.lng, 3);
    } else {
      let w = r.next() * total;
      const c = cities.find((x) => (w -= x.weight) < 0) ?? cities[0]!;
      p = jitter(c.city!.lat, c.city!.lng, c.km);
    }
    const info = geocoder.nearest(p.lat, p.lng);
    const district = info ? byId.get(info.adcode) : undefined;
    const city = district ? byId.get(district.pid) : undefined;
    if (!info || !district || !city) return null;
    return { ...p, province: info.province, city: info.city, area: info.district, province_id: city.pid, city_id: city.id, district_id: district.id };
  };
}

/** Inserts rows in statements of `per` rows. */
async function insertAll<T extends 'user' | 'company' | 'worker_cv' | 'company_job' | 'worker_job'>(db: Kysely<DB>, table: T, rows: any[], per: number) {
  for (let i = 0; i < rows.length; i += per) await db.insertInto(table).values(rows.slice(i, i + per)).execute();
}

/** Seeds accounts and ads; answers the ids of the enterprises' and workers' accounts made. */
export async function seedAds(db: Kysely<DB>, opts: SeedOptions): Promise<{ enterprises: number[]; workers: number[] }> {
  const r = rng(opts.seed ?? 7);
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const log = opts.log ?? (() => {});
  const perAccount = opts.adsPerAccount ?? 20;
  const expiredShare = opts.expiredShare ?? 0.05;
  const place = await placer(db, r, opts.around);
  const leaves = (await db.selectFrom('category').select(['id', 'pid']).where('level', '=', 3).execute()).map((c) => ({ id: c.id, two: c.pid, one: Math.floor(c.pid / 100) }));
  const accounts = Math.max(1, Math.ceil(opts.count / perAccount));
  const maxUser = (await db.selectFrom('user').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
  const stamp = `${now.toString(36)}${r.int(1e6).toString(36)}`;

  // accounts: enterprises with a company record, workers with a résumé
  const makeUsers = async (n: number, prefix: string) => {
    const rows = Array.from({ length: n }, (_, i) => ({
      mobile: null,
      username: `${prefix}${stamp}_${i}`,
      nickname: `${r.pick(SURNAMES)}${r.pick(GIVEN)}`,
      avatar: '',
      create_time: now - r.int(200 * 86_400),
      invitation_code: `${prefix}${stamp}${i.toString(36)}`,
      type: prefix === 'e' ? 0 : 1,
      referrer_id: null,
      unionid: null,
    }));
    await db.transaction().execute((tx) => insertAll(tx, 'user', rows, 500));
    return (await db.selectFrom('user').select('id').where('id', '>', Number(maxUser)).where('username', 'like', `${prefix}${stamp}_%`).orderBy('id').execute()).map((u) => u.id);
  };
  const enterprises = await makeUsers(accounts, 'e');
  const workers = await makeUsers(accounts, 'w');
  const phone = () => `1${r.pick(['3', '5', '7', '8', '9'])}${String(r.int(1e9)).padStart(9, '0')}`;
  const companyPlaces = enterprises.map(() => place());
  await db.transaction().execute((tx) =>
    insertAll(tx, 'company', enterprises.map((user_id, i) => {
      const p = companyPlaces[i];
      return {
        user_id,
        name: `${(p?.city ?? '').replace(/市$/, '')}${r.pick(FIRMS)}${r.pick(TRADES)}`,
        address: p ? `${p.city}${p.area}${r.pick(ROADS)}${1 + r.int(300)}号` : '',
        phone: phone(),
        master: `${r.pick(SURNAMES)}${r.pick(GIVEN)}`,
        lat: p?.lat ?? 0,
        lng: p?.lng ?? 0,
        star: r.int(6),
        create_time: now,
        update_time: now,
      };
    }), 500),
  );
  const companyOf = new Map(
    // by the range of the new accounts' ids: a list of ids would run past the engines' parameter limits
    (await db.selectFrom('company').select(['id', 'user_id']).where('user_id', '>=', enterprises[0] ?? 0).where('user_id', '<=', enterprises.at(-1) ?? 0).execute())
      .map((c) => [c.user_id, c.id]),
  );
  await db.transaction().execute((tx) =>
    insertAll(tx, 'worker_cv', workers.map((user_id) => {
      const leaf = r.pick(leaves);
      return {
        user_id,
        realname: `${r.pick(SURNAMES)}${r.pick(GIVEN)}${r.next() < 0.5 ? r.pick(GIVEN) : ''}`,
        phone: phone(),
        category_id: leaf.id,
        two_category_id: leaf.two,
        one_category_id: leaf.one,
        valuation: r.pick(SELF),
        experience: `${1 + r.int(10)}年`,
        level: r.int(6),
        create_time: now - r.int(100 * 86_400),
        update_time: now,
      };
    }), 500),
  );
  log(`accounts: ${enterprises.length} enterprises, ${workers.length} workers`);

  const adRow = (user_id: number) => {
    let p = place();
    while (!p) p = place();
    const leaf = r.pick(leaves);
    const worktype = r.pick(WORKTYPES);
    const unit = worktype === '长期工' ? '元/月' : worktype === '兼职' ? '元/小时' : r.pick(['元/小时', '元/天']);
    const base = unit === '元/月' ? 3000 + r.int(9000) : unit === '元/天' ? 120 + r.int(300) : 15 + r.int(40);
    const mianyi = r.next() < 0.08 ? 1 : 0;
    const age = r.next() < expiredShare ? 31 + r.int(60) : r.int(29);
    const create_time = now - age * 86_400 - r.int(86_400);
    const partTime = worktype === '兼职';
    const start = 6 + r.int(10);
    return {
      user_id,
      worktype,
      type: leaf.id,
      two_category_id: leaf.two,
      one_category_id: leaf.one,
      work_experience: r.int(6),
      address: `${p.city}${p.area}${r.pick(ROADS)}${1 + r.int(300)}号`,
      ...p,
      price: mianyi && r.next() < 0.5 ? null : base * 100,
      unit,
      daytohour: partTime ? null : worktype === '临时工' ? 8 + r.int(4) : 22 + r.int(5),
      start_hour: partTime ? start : null,
      end_hour: partTime ? start + 4 + r.int(6) : null,
      mianyi,
      create_time,
      valid_end: create_time + 30 * 86_400,
    };
  };

  const BATCH = 20_000;
  for (const kind of opts.kinds ?? (['company_job', 'worker_job'] as const)) {
    const started = Date.now();
    for (let done = 0; done < opts.count; done += BATCH) {
      const n = Math.min(BATCH, opts.count - done);
      const rows = Array.from({ length: n }, () => {
        if (kind === 'worker_job') return { ...adRow(r.pick(workers)), selfintroduction: r.pick(SELF) };
        const user_id = r.pick(enterprises);
        const ad = adRow(user_id);
        return {
          ...ad,
          company_id: companyOf.get(user_id)!,
          number: 1 + r.int(30),
          work_start: ad.worktype === '兼职' ? '2026-01-01' : null,
          work_end: ad.worktype === '兼职' ? '2026-12-31' : null,
          days: ad.worktype === '临时工' ? 1 + r.int(30) : null,
          standard: r.pick(NEEDS),
        };
      });
      await db.transaction().execute((tx) => insertAll(tx, kind, rows, 400));
      if ((done / BATCH) % 10 === 9) log(`  ${kind}: ${done + n}`);
    }
    log(`${kind}: ${opts.count} ads in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    if (opts.searchIndex !== false) {
      const t = Date.now();
      await indexNewAds(db, kind, 5000);
      log(`${kind}: keyword index in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
  }
  return { enterprises, workers };
}

async function main() {
  const count = Number(process.argv[2]);
  if (!Number.isInteger(count) || count < 1 || count > 50_000_000) {
    console.error('usage: npm run seed-ads -- <ads of each kind, 1-50000000>');
    process.exit(2);
  }
  const settings = loadSettings();
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    await seedReferenceData(database.db);
    const t = Date.now();
    await seedAds(database.db, { count, log: (l) => console.log(l), seed: Date.now() % 1e9 });
    // a bulk load fills the spatial indexes in random order: rebuild them in spatial order
    await rebuildFeedTrees(database.db, { log: (l) => console.log(l) });
    console.log(`done in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
