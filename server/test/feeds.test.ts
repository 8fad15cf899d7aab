import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAds } from '../src/cli/seed-ads.ts';
import { feedQuery } from '../src/api/common/feed-params.ts';
import { jobItems } from '../src/api/company_job/items.ts';
import { seekingItems } from '../src/api/worker_job/items.ts';
import { feedPage, scannedPage } from '../src/domain/feeds/index.ts';
import { indexNewAds, searchAds } from '../src/domain/feeds/search.ts';
import { verifyFeedIndexes } from '../src/domain/feeds/verify.ts';
import { spawn } from 'node:child_process';
import { rebuildFeedTrees } from '../src/domain/feeds/trees.ts';
import { keepFeedTrees, repackDue } from '../src/domain/feeds/tree-keeper.ts';
import { keepCircleTiles } from '../src/domain/feeds/circle-tiles.ts';
import { itemsChanged } from '../src/domain/feeds/item-cache.ts';
import { WORKTYPES } from '../src/domain/ads.ts';
import { kindCode } from '../src/domain/feeds/kind-code.ts';
import { sql } from 'kysely';
import { distanceMetres } from '../src/domain/feeds/model.ts';
import { onPostgres, startTestService, type TestService } from './helpers.ts';

// A small market around one point P in 东莞, at known distances (0.009° of latitude ≈ 1000.75 m),
// inserted straight into the tables so that positions, times and validity are exact.
const NOW = 1_800_000_000;
const DAY = 86_400;
const P = { lat: 23, lng: 113.75 };
const north = (km: number) => ({ lat: P.lat + 0.009 * km, lng: P.lng });

let svc: TestService;
let companyId = 0;
let enterpriseUser = 0;
let workerUser = 0;
let shenzhenDistrict = 0;
const ids: Record<string, number> = {};
/** work-seeking ads: their ids count apart from the job ads' */
const wids: Record<string, number> = {};

type Ad = {
  at: { lat: number; lng: number };
  type?: number;
  worktype?: string;
  price?: number | null;
  unit?: string;
  mianyi?: number;
  age?: number;
  expired?: boolean;
  city?: number;
  district?: number;
  standard?: string;
  address?: string;
};

function columns(ad: Ad) {
  const type = ad.type ?? 10101;
  return {
    worktype: ad.worktype ?? '临时工',
    type,
    two_category_id: Math.floor(type / 100),
    one_category_id: Math.floor(type / 10000),
    work_experience: 0,
    address: ad.address ?? '东莞市南城街道',
    lat: ad.at.lat,
    lng: ad.at.lng,
    province: '广东省',
    city: ad.city === 440300 ? '深圳市' : '东莞市',
    area: '',
    province_id: 440000,
    city_id: ad.city ?? 441900,
    district_id: ad.district ?? 0,
    price: ad.price === undefined ? 5000 : ad.price,
    unit: ad.unit ?? '元/小时',
    mianyi: ad.mianyi ?? 0,
    create_time: NOW - (ad.age ?? 0) * DAY,
    valid_end: ad.expired ? NOW : NOW + 30 * DAY,
  };
}

async function job(name: string, ad: Ad) {
  const row = await svc.database.db
    .insertInto('company_job')
    .values({ ...columns(ad), user_id: enterpriseUser, company_id: companyId, number: 3, standard: ad.standard ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids[name] = row.id;
}

async function seeking(name: string, ad: Ad) {
  const row = await svc.database.db
    .insertInto('worker_job')
    .values({ ...columns(ad), user_id: workerUser, selfintroduction: ad.standard ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  wids[name] = row.id;
}

const feed = (params: Record<string, unknown>, path = '/api/company_job/index', token?: string) =>
  svc.call(path, { size: 10, worktype: '临时工', ...params }, { token });
async function listed(params: Record<string, unknown>, path?: string, token?: string): Promise<any[]> {
  const r = await feed(params, path, token);
  expect(r).toMatchObject({ code: 1 });
  return r.data;
}
const names = (items: { id: number }[], of = ids) => items.map((i) => Object.keys(of).find((k) => of[k] === i.id) ?? `#${i.id}`);

let viewer: string;

beforeAll(async () => {
  svc = await startTestService({ now: () => NOW });
  viewer = (await svc.newUser({ mobile: '13800000009' })).token;
  const db = svc.database.db;
  enterpriseUser = (await svc.newUser({ mobile: '13800000001' })).id;
  workerUser = (await svc.newUser({ mobile: '13800000002' })).id;
  companyId = (await db
    .insertInto('company')
    .values({ user_id: enterpriseUser, name: '鸿福电子厂', phone: '076912345678', star: 4, create_time: NOW, update_time: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()).id;
  await db.insertInto('worker_cv').values({ user_id: workerUser, realname: '张三', phone: '13800000002', level: 3, create_time: NOW, update_time: NOW }).execute();
  shenzhenDistrict = (await db.selectFrom('area').select('id').where('pid', '=', 440300).orderBy('id').executeTakeFirstOrThrow()).id;

  // B and C are exactly as far from P (north and south); 10101 and 10102 share the industry 101
  await job('A', { at: north(1), price: 5000, age: 3 });
  await job('B', { at: north(2), type: 10102, price: 200000, age: 1, standard: '需要会开叉车\n第二行' });
  await job('C', { at: north(-2), type: 10201, price: 800000, unit: '元/月', age: 2 });
  await job('D', { at: north(3), worktype: '长期工', age: 0 });
  await job('expired', { at: north(0.5), expired: true });
  await job('shenzhen', { at: { lat: 22.54, lng: 114.06 }, city: 440300, district: shenzhenDistrict, mianyi: 1, price: null, age: 5 });
  await seeking('W1', { at: north(4), type: 10102, standard: '做过三年普工' });
  await seeking('W2', { at: north(1), type: 10201 });
});
afterAll(() => svc?.close());

describe('job feed', () => {
  it('lists nearest first with whole-metre distances, ties by id, newest first by default, and only valid ads of the kind', async () => {
    const near = await listed({ ...P, sort: 'distance' });
    expect(names(near)).toEqual(['A', 'B', 'C', 'shenzhen']);
    expect(near.map((i) => i.juli).slice(0, 3)).toEqual([1001, 2002, 2002]);
    expect(near[3].juli).toBeGreaterThan(50_000);

    expect(names(await listed({ ...P }))).toEqual(['B', 'C', 'A', 'shenzhen']);
    expect(names(await listed({ ...P, sort: 'publish_time' }))).toEqual(['B', 'C', 'A', 'shenzhen']);
    // without a position every sort is newest first, and no distance is given
    const noPosition = await listed({ sort: 'distance' });
    expect(names(noPosition)).toEqual(['B', 'C', 'A', 'shenzhen']);
    expect(noPosition[0]).not.toHaveProperty('juli');
    expect(names(await listed({ ...P, worktype: '长期工' }))).toEqual(['D']);
  });

  it('ranks `index` by kilometres plus two per day of age', async () => {
    // A: 1 + 6, B: 2 + 2, C: 2 + 4, shenzhen: ~47 + 10
    expect(names(await listed({ ...P, sort: 'index' }))).toEqual(['B', 'C', 'A', 'shenzhen']);
  });

  it('filters by a category of level 2 or 3, an area of any level and each pay text', async () => {
    expect(names(await listed({ ...P, sort: 'distance', type: 101 }))).toEqual(['A', 'B', 'shenzhen']);
    expect(names(await listed({ ...P, sort: 'distance', type: 10102 }))).toEqual(['B']);
    expect(names(await listed({ ...P, sort: 'distance', type: 0, area: 0, price: '' }))).toHaveLength(4);
    expect(names(await listed({ ...P, sort: 'distance', area: 440300 }))).toEqual(['shenzhen']);
    expect(names(await listed({ ...P, sort: 'distance', area: shenzhenDistrict }))).toEqual(['shenzhen']);
    expect(names(await listed({ ...P, sort: 'distance', area: 440000 }))).toHaveLength(4);

    const texts = (await svc.call('/api/company_job/priceParam')).data;
    expect(texts).toEqual(['0-1000', '1000-5000', '5000']);
    // the negotiable ad states no pay and matches none
    const byPrice = await Promise.all(texts.map((price: string) => listed({ ...P, sort: 'distance', price })));
    expect(byPrice.map((l) => names(l))).toEqual([['A'], ['B'], ['C']]);
  });

  it('draws an item with its company, category and pay as the feed pages read them', async () => {
    const [b] = await listed({ ...P, sort: 'distance', type: 10102 }, undefined, viewer);
    expect(b).toMatchObject({
      id: ids.B,
      worktype: '临时工',
      type: { id: 10102, name: expect.any(String), uptype: { id: 101, name: expect.any(String) } },
      company: { id: companyId, user_id: enterpriseUser, name: '鸿福电子厂', phone: '076912345678', star: 4, image_url: '', logo_url: '' },
      address: '东莞市南城街道',
      number: 3,
      juli: 2002,
      remark: '需要会开叉车',
      price: '2000',
      unit: '元/小时',
      mianyi: 0,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      lat: north(2).lat,
      lng: P.lng,
    });
  });
});

describe('list items of a page of hits', () => {
  it('follow the hits\' order with their distances, leave out gone ads, and bind any number of ids to the one compiled query', async () => {
    const db = svc.database.db;
    const gone = 2_000_000_000;
    const cases: [typeof jobItems | typeof seekingItems, { id: number; juli?: number }[], number[]][] = [
      [jobItems, [{ id: ids.C!, juli: 7 }, { id: gone }, { id: ids.A!, juli: 3 }, { id: ids.B! }], [ids.C!, ids.A!, ids.B!]],
      [jobItems, [{ id: ids.D! }], [ids.D!]],
      [jobItems, [{ id: gone }], []],
      [seekingItems, [{ id: wids.W2!, juli: 1 }, { id: wids.W1! }], [wids.W2!, wids.W1!]],
      [seekingItems, [{ id: wids.W1! }, { id: gone }], [wids.W1!]],
    ];
    for (const [items, hits, expected] of cases) {
      const got = await items(db, svc.settings, 'http://x', hits, false);
      expect(got.map((i) => i.id), JSON.stringify(hits)).toEqual(expected);
      for (const item of got) expect(item.juli).toBe(hits.find((h) => h.id === item.id)!.juli);
    }
  });
});

describe('paging', () => {
  it('never repeats or skips an ad among ads at the same place and time, whatever the sort', async () => {
    const spot = { lat: 30, lng: 120 };
    const tied: number[] = [];
    for (let i = 0; i < 7; i++) {
      await job(`tie${i}`, { at: spot, worktype: '兼职' });
      tied.push(ids[`tie${i}`]!);
    }
    for (const sort of ['', 'distance', 'index']) {
      const pages = [];
      for (let page = 1; page <= 4; page++) pages.push(await listed({ ...spot, worktype: '兼职', sort, page, size: 3 }));
      expect(pages.map((p) => p.length)).toEqual([3, 3, 1, 0]);
      expect(pages.flat().map((i) => i.id).sort((a, b) => a - b)).toEqual(tied);
    }
  });
});

describe('refusals', () => {
  it.each([
    [{ lat: 200, lng: 113 }, '位置信息有误'],
    [{ lat: 23 }, '位置信息有误'],
    [{ lng: 'abc', lat: 23 }, '位置信息有误'],
    [{ page: -1 }, '页码应为1-1000的整数'],
    [{ page: 0 }, '页码应为1-1000的整数'],
    [{ size: 10_000 }, '每页条数超出范围'],
    [{ sort: 'price' }, '排序方式有误'],
    [{ worktype: '全职' }, '工作类型有误'],
    [{ type: 999_999 }, '工种类型不存在'],
    [{ area: 123 }, '地区不存在'],
    [{ price: '1-2' }, '薪资范围有误，请重新选择'],
  ])('%j', async (params, msg) => {
    expect(await feed(params)).toMatchObject({ code: 0, msg });
  });
});

describe('phone numbers', () => {
  it('go to signed-in callers only', async () => {
    const [b] = await listed({ ...P, sort: 'distance', type: 10102 });
    expect(b.company).toMatchObject({ name: '鸿福电子厂', phone: '' });
    const [w1] = await listed({ ...P, sort: 'distance', type: 101 }, '/api/worker_job/index');
    expect(w1.user.mobile).toBe('');
    expect(w1.cv).toMatchObject({ realname: '张三', phone: '' });
    const found = (await svc.call('/api/worker_job/searchIndex', { keyword: '普工', size: 999 })).data;
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((i: any) => i.user?.mobile === '' && i.cv?.phone === '')).toBe(true);
  });
});

describe('work-seeking feed', () => {
  it('lists the workers near the position with their résumé, narrowed like the job feed', async () => {
    const all = await listed({ ...P, sort: 'distance' }, '/api/worker_job/index');
    expect(names(all, wids)).toEqual(['W2', 'W1']);
    const [w1] = await listed({ ...P, sort: 'distance', type: 101 }, '/api/worker_job/index', viewer);
    expect(w1).toMatchObject({
      id: wids.W1,
      category: { id: 10102, uptype: { id: 101 } },
      juli: 4003,
      star: 3,
      price: '50',
      createtime: expect.stringMatching(/^\d{4}-/),
      user: { id: workerUser, mobile: '13800000002', avatar: '' },
      cv: { realname: '张三', phone: '13800000002', star: 3, selfintroduction: '做过三年普工' },
    });
  });
});

describe('keyword search', () => {
  const search = async (keyword: string, extra: Record<string, unknown> = {}, path = '/api/company_job/searchIndex') => {
    const r = await svc.call(path, { keyword, page: 1, size: 999, ...extra });
    expect(r).toMatchObject({ code: 1 });
    return names(r.data, path.includes('worker') ? wids : ids);
  };

  it('finds two-character words in the category, company name, address and the ad text, nearest first', async () => {
    expect(await search('叉车')).toEqual(['B']);
    expect(await search('叉')).toEqual(['B']);
    expect(await search('会开叉车')).toEqual(['B']);
    expect(await search('开车')).toEqual([]);
    // the company name is on every job ad of 鸿福电子厂 (the paging ones included); expired ads never show
    const near = await search('电子', { ...P });
    expect(near.slice(0, 4)).toEqual(['A', 'B', 'C', 'D']);
    expect(near).not.toContain('expired');
    expect(await search('普工', {}, '/api/worker_job/searchIndex')).toEqual(['W1']);
  });

  it('indexes ads published after the first search and refuses an overlong keyword', async () => {
    await search('电子');
    await job('late', { at: north(9), standard: '仓库理货员' });
    expect(await search('理货')).toEqual(['late']);
    expect(await svc.call('/api/company_job/searchIndex', { keyword: '字'.repeat(51) })).toMatchObject({ code: 0, msg: '关键字不能超过50个字' });
  });
});

describe('the spatial index against a scan of the table', () => {
  it('gives the same pages for every sort, filter level and depth on a seeded market', async () => {
    const market = await startTestService({ now: () => NOW });
    try {
      const db = market.database.db;
      await seedAds(db, { count: 400, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 } });
      const points = [{ lat: '23.02', lng: '113.75' }, { lat: '23.5', lng: '114.3' }, { lat: '40', lng: '100' }, { lat: '45', lng: '125' }];
      const filters = [{}, { worktype: '临时工' }, { worktype: '兼职', type: '1' }, { type: '101' }, { worktype: '长期工', type: '10101' }];
      for (const point of points) {
        for (const f of filters) {
          for (const sort of ['distance', 'index']) {
            for (const page of ['1', '3']) {
              const q = await feedQuery(db, 'company_job', { ...point, ...f, sort, page, size: '7' }, [], NOW);
              expect(await feedPage(db, q), JSON.stringify({ point, f, sort, page })).toEqual(await scannedPage(db, q));
            }
          }
        }
      }

      // a common word searched a page of 5 at a time walks out through the spatial index; all
      // 999 at once sorts every holder: both give the same order
      for (const [kind, word] of [['company_job', '叉车'], ['worker_job', '电工']] as const) {
        for (const point of [{ lat: 23.02, lng: 113.75 }, { lat: 40, lng: 100 }]) {
          const all = await searchAds(db, kind, word, point, 1, 999, NOW);
          expect(all.length).toBeGreaterThan(30);
          const pages = [];
          for (const page of [1, 2, 3, 7]) pages.push(...(await searchAds(db, kind, word, point, page, 5, NOW)));
          expect(pages, `${kind} ${word}`).toEqual([...all.slice(0, 15), ...all.slice(30, 35)]);
        }
      }
    } finally {
      await market.close();
    }
  });
});

describe.skipIf(onPostgres())('the circles served from kept tiles (SQLite)', () => {
  it('give the same pages as a scan around a city, keep an ad on the tiles\' edges once, and take in a published ad at once', async () => {
    const market = await startTestService({ now: () => NOW });
    try {
      const db = market.database.db;
      keepCircleTiles(db, 600_000);
      await seedAds(db, { count: 400, now: NOW, around: { lat: 23.02, lng: 113.75, km: 3 } });
      // on the corners of the tiles of every side from 1/64° down
      const template = await db.selectFrom('company_job').selectAll().where('worktype', '=', '临时工').orderBy('id').limit(1).executeTakeFirstOrThrow();
      const copyAt = async (lat: number, lng: number) => {
        const { id: _id, ...ad } = template;
        return (await db.insertInto('company_job').values({ ...ad, lat, lng, valid_end: NOW + DAY }).returning('id').executeTakeFirstOrThrow()).id;
      };
      for (const [lat, lng] of [[23.015625, 113.75], [23.03125, 113.765625], [23, 113.734375], [23.015625, 113.75]]) await copyAt(lat!, lng!);
      const pages = async (point: { lat: number; lng: number }) => {
        for (const f of [{}, { worktype: '临时工' }, { type: '101' }]) {
          for (const sort of ['distance', 'index']) {
            for (const page of ['1', '2']) {
              const q = await feedQuery(db, 'company_job', { lat: String(point.lat), lng: String(point.lng), ...f, sort, page, size: '7' }, [], NOW);
              const scan = await scannedPage(db, q);
              // the first call reads the tiles, the second is served from them
              for (let i = 0; i < 2; i++) expect(await feedPage(db, q), JSON.stringify({ point, f, sort, page, i })).toEqual(scan);
            }
          }
        }
      };
      for (let i = 0; i <= 4; i++) for (let j = 0; j <= 4; j++) await pages({ lat: 23 + i * 0.0078125, lng: 113.734375 + j * 0.0078125 });

      // an ad written without a notice stays out of the kept tiles (so they are what served the
      // pages above) until its notice drops them
      const at = { lat: 23.0207, lng: 113.7518 };
      const q = await feedQuery(db, 'company_job', { lat: String(at.lat), lng: String(at.lng), sort: 'distance', page: '1', size: '7' }, [], NOW);
      await feedPage(db, q);
      const unannounced = await copyAt(at.lat, at.lng);
      expect((await feedPage(db, q)).map((h) => h.id)).not.toContain(unannounced);
      await itemsChanged(db, { kind: 'company_job', ads: [unannounced] });
      expect(await feedPage(db, q)).toEqual(await scannedPage(db, q));
      expect((await feedPage(db, q))[0]).toMatchObject({ id: unannounced, juli: 0 });

      // published through the service: on its feed at once
      const owner = await market.newAccount();
      expect(await market.call('/api/company/add', { name: '东莞某某电子厂', phone: owner.mobile }, { method: 'POST', token: owner.token })).toMatchObject({ code: 1 });
      const there = { lat: '23.0301', lng: '113.7402' };
      const feedThere = async () => (await market.call('/api/company_job/index', { ...there, sort: 'distance', worktype: '长期工', size: 5 })).data.map((item: { remark: string }) => item.remark);
      // twice: the first page there sets the radius the next ones start from
      for (let i = 0; i < 2; i++) expect(await feedThere()).not.toContain('刚发布的招聘');
      const form = { worktype: '长期工', type: '10101', number: '3', work_experience: '0', address: '东莞市南城街道鸿福路100号', ...there, province: '广东省', city: '东莞市', area: '南城街道', price: '5000', unit: '元/月', daytohour: '26', standard: '刚发布的招聘', mianyi: '0' };
      expect(await market.call('/api/company_job/add', form, { method: 'POST', token: owner.token })).toMatchObject({ code: 1 });
      expect((await feedThere())[0]).toBe('刚发布的招聘');
    } finally {
      await market.close();
    }
  });
});

describe('keyword search past its bounds', () => {
  // the reference: every valid ad whose text holds the word, in the full ordering, by a plain
  // scan; `first` keeps only the first so many valid ads of that ordering (what a capped walk sees)
  const reference = async (db: TestService['database']['db'], kind: 'company_job' | 'worker_job', word: string, point: { lat: number; lng: number } | null, first = Infinity) => {
    const rows = (await sql<{ id: number; lat: number; lng: number; create_time: number; body: string }>`
      select j.id, j.lat, j.lng, j.create_time, x.body from ${sql.table(kind)} j join ${sql.table(`${kind}_text`)} x on x.ad_id = j.id
      where j.valid_end > ${NOW}`.execute(db)).rows;
    const ordered = point
      ? rows.map((r) => ({ ...r, d: distanceMetres(point.lat, point.lng, r.lat, r.lng) })).sort((a, b) => a.d - b.d || a.id - b.id)
      : rows.sort((a, b) => Number(b.create_time) - Number(a.create_time) || b.id - a.id);
    return ordered.slice(0, first).filter((r) => r.body.includes(word)).map((r) => r.id);
  };

  it('walks nearest or newest first to the same pages as a scan, and past the cap lists the start of the full order', async () => {
    const market = await startTestService({ now: () => NOW });
    try {
      const db = market.database.db;
      await seedAds(db, { count: 300, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 } });
      const cases = [
        ['company_job', '叉车'],
        ['company_job', '厂'],
        ['company_job', '电子厂'],
        ['worker_job', '电工'],
        ['worker_job', '电'],
      ] as const;
      for (const [kind, word] of cases) {
        for (const point of [{ lat: 23.02, lng: 113.75 }, { lat: 40, lng: 100 }, null]) {
          const label = `${kind} ${word} ${JSON.stringify(point)}`;
          const ids = async (page: number, size: number, limits: { sortAllMax?: number; candidatesMax?: number }) =>
            (await searchAds(db, kind, word, point, page, size, NOW, limits)).map((h) => h.id);
          const full = await reference(db, kind, word, point);
          expect(full.length, label).toBeGreaterThan(10);
          // sorting every holder, and walking (no holder count is small enough to sort)
          expect(await ids(1, 999, {}), label).toEqual(full);
          expect(await ids(1, 999, { sortAllMax: 0 }), label).toEqual(full);
          const pages = [];
          for (const page of [1, 2, 5]) pages.push(...(await ids(page, 3, { sortAllMax: 0 })));
          expect(pages, label).toEqual([...full.slice(0, 6), ...full.slice(12, 15)]);
          // a walk that may look at 40 ads lists the hits among the first 40 of the full order
          expect(await ids(1, 999, { sortAllMax: 0, candidatesMax: 40 }), label).toEqual(await reference(db, kind, word, point, 40));
        }
      }
      // a keyword whose terms ads hold only apart ("装修装饰" holds 修装 and 装修, never 修装修)
      expect((await reference(db, 'company_job', '装修', null)).length).toBeGreaterThan(10);
      for (const limits of [{}, { sortAllMax: 0 }]) {
        for (const point of [{ lat: 23.02, lng: 113.75 }, null]) expect(await searchAds(db, 'company_job', '修装修', point, 1, 999, NOW, limits)).toEqual([]);
      }
    } finally {
      await market.close();
    }
  });
});

describe.skipIf(onPostgres())('rebuilding the R*Trees', () => {
  it('keeps every page, and the ads published and removed while it ran', async () => {
    const market = await startTestService({ now: () => NOW });
    try {
      const db = market.database.db;
      await seedAds(db, { count: 300, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 }, searchIndex: false });
      const at = { lat: '23.02', lng: '113.75' };
      const queries = async () => {
        const out = [];
        for (const f of [{ worktype: '临时工' }, { worktype: '兼职', type: '1' }, {}]) {
          for (const page of ['1', '4']) out.push(await feedQuery(db, 'company_job', { ...at, ...f, sort: 'distance', page, size: '7' }, [], NOW));
        }
        return out;
      };
      const nearest = async () => (await feedPage(db, await feedQuery(db, 'company_job', { ...at, sort: 'distance', size: '3' }, [], NOW))).map((h) => h.id);
      const copyAt = async (lat: number, lng: number) => {
        const { id: _id, ...ad } = await db.selectFrom('company_job').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
        return (await db.insertInto('company_job').values({ ...ad, lat, lng }).returning('id').executeTakeFirstOrThrow()).id;
      };
      const [first] = await nearest();
      let published = 0;
      await rebuildFeedTrees(db, {
        beforeSwap: async (kind) => {
          if (kind !== 'company_job') return;
          published = await copyAt(23.02, 113.75);
          await db.deleteFrom('company_job').where('id', '=', first!).execute();
        },
      });
      expect((await nearest())[0]).toBe(published);
      expect(await nearest()).not.toContain(first);
      for (const q of await queries()) expect(await feedPage(db, q), JSON.stringify(q)).toEqual(await scannedPage(db, q));
      // the rebuilt trees keep following the ad table
      const later = await copyAt(23.0201, 113.75);
      expect((await nearest()).slice(0, 2)).toEqual([published, later]);
    } finally {
      await market.close();
    }
  });

  it('codes the kind of work in both trees as the feeds query by, from the migrations\' triggers and after a rebuild', async () => {
    const market = await startTestService({ now: () => NOW });
    try {
      const db = market.database.db;
      await seedAds(db, { count: 2, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 }, searchIndex: false });
      const publishEach = async () => {
        for (const kind of ['company_job', 'worker_job'] as const) {
          const { id: _id, ...ad } = await sql<any>`select * from ${sql.table(kind)} order by id limit 1`.execute(db).then((r) => r.rows[0]);
          for (const worktype of WORKTYPES) await db.insertInto(kind).values({ ...ad, worktype }).execute();
        }
      };
      const treeCodes = async () => {
        const out: [string, string, number, number][] = [];
        for (const kind of ['company_job', 'worker_job']) {
          for (const tree of ['geo', 'near']) {
            const rows = await sql<{ worktype: string; min_kind: number; max_kind: number }>`
              select j.worktype, g.min_kind, g.max_kind from ${sql.table(`${kind}_${tree}`)} g join ${sql.table(kind)} j on j.id = g.id`.execute(db);
            for (const r of rows.rows) out.push([`${kind}_${tree}`, r.worktype, r.min_kind, r.max_kind]);
          }
        }
        return out;
      };
      const expected = (rows: [string, string, number, number][]) => rows.map(([t, w]) => [t, w, kindCode(w), kindCode(w)]);
      await publishEach();
      const before = await treeCodes();
      expect(new Set(before.map((r) => r[1]))).toEqual(new Set(WORKTYPES));
      expect(before).toEqual(expected(before));
      await rebuildFeedTrees(db);
      await publishEach();
      const after = await treeCodes();
      expect(after.length).toBe(before.length + 4 * WORKTYPES.length);
      expect(after).toEqual(expected(after));
    } finally {
      await market.close();
    }
  });
});

describe.skipIf(onPostgres())('the service keeping its R*Trees packed', () => {
  const at = { lat: '23.02', lng: '113.75' };
  const pageQueries = async (db: TestService['database']['db']) => {
    const out = [];
    for (const f of [{ worktype: '临时工' }, { worktype: '兼职', type: '1' }, {}]) {
      for (const sort of ['distance', 'index']) out.push(await feedQuery(db, 'company_job', { ...at, ...f, sort, page: '2', size: '7' }, [], NOW));
    }
    return out;
  };
  const samePages = async (db: TestService['database']['db']) => {
    for (const q of await pageQueries(db)) expect(await feedPage(db, q), JSON.stringify(q)).toEqual(await scannedPage(db, q));
  };
  const leftovers = async (db: TestService['database']['db']) =>
    (await sql<{ name: string }>`select name from sqlite_master where name glob '*_next*' or name glob '*_old*' or name glob '*tree_log*'`.execute(db)).rows.map((r) => r.name);
  const keeper = (db: TestService['database']['db']) => keepFeedTrees(db, { checkSeconds: 3600, share: 0.2, minAds: 50 });

  it('repacks a kind once enough ads were published, pages equal to a scan before, during and after, with a burst of ads published meanwhile', async () => {
    const market = await startTestService({ now: () => NOW });
    const [mine, theirs] = [keeper(market.database.db), keeper(market.database.db)];
    try {
      const db = market.database.db;
      await seedAds(db, { count: 300, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 }, searchIndex: false });
      expect(await repackDue(db, 'company_job', { share: 0.2, minAds: 50 })).toBe(true);
      await samePages(db);
      const template = await db.selectFrom('company_job').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
      const publish = (i: number) => {
        const { id: _id, ...ad } = template;
        return db.insertInto('company_job').values({ ...ad, lat: 23.02 + i * 1e-4, lng: 113.75 }).returning('id').executeTakeFirstOrThrow();
      };
      // two keepers look at once: one takes the lease and repacks, the other leaves it
      const checks = Promise.all([mine.check(), theirs.check()]);
      let settled = false;
      void checks.finally(() => (settled = true));
      const published: number[] = [];
      let comparedDuring = 0;
      for (let round = 0; !settled; round++) {
        // a turn of the event loop between rounds, as requests arriving over sockets take
        await new Promise((r) => setImmediate(r));
        published.push(...(await Promise.all([0, 1, 2, 3, 4].map((k) => publish(round * 5 + k)))).map((r) => r.id));
        await db.deleteFrom('company_job').where('id', '=', published.shift()!).execute();
        if (!settled) {
          await samePages(db);
          comparedDuring++;
        }
      }
      const [a, b] = await checks;
      expect([...a!, ...b!].sort()).toEqual(['company_job', 'worker_job']);
      expect(comparedDuring).toBeGreaterThan(3);
      await samePages(db);
      const { reports, missing } = await verifyFeedIndexes(db);
      expect(missing, JSON.stringify(reports)).toBe(0);
      const inTree = (await sql<{ id: number }>`select id from company_job_near where id in (select value from json_each(${JSON.stringify(published)}))`.execute(db)).rows;
      expect(inTree.length).toBe(published.length);
      expect(await leftovers(db)).toEqual([]);
      // packed: not due again until more ads come, and the lease given back
      const pack = await db.selectFrom('feed_tree_pack').selectAll().where('kind', '=', 'company_job').executeTakeFirstOrThrow();
      expect(pack).toMatchObject({ lease_until: 0 });
      expect(pack.packed_ads).toBeGreaterThanOrEqual(300);
      expect(await mine.check()).toEqual([]);
      // the repacked trees keep following the ad table
      const later = await publish(-0.5);
      const nearest = await feedPage(db, await feedQuery(db, 'company_job', { lat: '23.01995', lng: '113.75', sort: 'distance', size: '1' }, [], NOW));
      expect(nearest[0]!.id).toBe(later.id);
    } finally {
      await Promise.all([mine.stop(), theirs.stop()]);
      await market.close();
    }
  });

  it('abandons a repack on stop with the live trees as they were and nothing of it left behind', async () => {
    const market = await startTestService({ now: () => NOW });
    const k = keeper(market.database.db);
    try {
      const db = market.database.db;
      await seedAds(db, { count: 300, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 }, searchIndex: false });
      const running = k.check();
      // stopped as soon as its new trees exist
      while (!(await leftovers(db)).length) await new Promise((r) => setImmediate(r));
      await k.stop();
      expect(await running).toEqual([]);
      expect(await leftovers(db)).toEqual([]);
      expect((await db.selectFrom('feed_tree_pack').select('lease_until').execute()).every((r) => r.lease_until === 0)).toBe(true);
      await samePages(db);
      expect(await repackDue(db, 'company_job', { share: 0.2, minAds: 50 })).toBe(true);
    } finally {
      await k.stop();
      await market.close();
    }
  });
});

describe('the wire shape of the lists', () => {
  const JOB_FIELDS = [
    'address', 'area', 'city', 'company', 'create_time', 'days', 'daytohour', 'end_hour', 'id', 'juli', 'lat', 'lng', 'mianyi', 'number',
    'price', 'province', 'reliability_badge', 'remark', 'start_hour', 'type', 'unit', 'user_id', 'work_end', 'work_start', 'worktype',
  ];
  const SEEKING_FIELDS = [
    'address', 'area', 'category', 'city', 'create_time', 'createtime', 'cv', 'daytohour', 'end_hour', 'id', 'juli', 'lat', 'lng', 'mianyi',
    'price', 'province', 'selfintroduction', 'star', 'start_hour', 'unit', 'user', 'user_id', 'worktype',
  ];

  it.each([
    ['/api/company_job/index', jobItems, JOB_FIELDS],
    ['/api/company_job/searchIndex', jobItems, JOB_FIELDS],
    ['/api/worker_job/index', seekingItems, SEEKING_FIELDS],
    ['/api/worker_job/searchIndex', seekingItems, SEEKING_FIELDS],
  ] as const)('%s sends each item as drawn, with every field the app reads', async (path, draw, fields) => {
    for (const token of [undefined, viewer]) {
      for (const position of [P, {}]) {
        const body = await svc.call(path, { size: 10, keyword: '东莞', ...position }, { token });
        expect(body).toMatchObject({ code: 1, msg: 'ok' });
        expect(body.data.length).toBeGreaterThan(0);
        const hits = body.data.map((i: any) => ('juli' in i ? { id: i.id, juli: i.juli } : { id: i.id }));
        const drawn = await draw(svc.database.db, svc.settings, 'http://localhost:80', hits, token !== undefined);
        expect(body.data).toEqual(JSON.parse(JSON.stringify(drawn)));
        for (const item of body.data) {
          expect(Object.keys(item).sort()).toEqual('lat' in position ? fields : fields.filter((f) => f !== 'juli'));
        }
      }
    }
    // a refusal goes out through the same route in the same envelope
    expect(await svc.call(path, { lat: 200, lng: 113 })).toEqual({ code: 0, msg: '位置信息有误', data: null });
  });
});

describe.skipIf(!onPostgres())('the keyword index under concurrent writers and searchers', () => {
  it('answers ten simultaneous first searches of a database no search has run on', async () => {
    const fresh = await startTestService({ now: () => NOW });
    try {
      await seedAds(fresh.database.db, { count: 40, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 }, searchIndex: false });
      const replies = await Promise.all(Array.from({ length: 10 }, () => fresh.call('/api/company_job/searchIndex', { keyword: '叉车' })));
      expect(replies.map((r) => [r.code, r.msg])).toEqual(Array.from({ length: 10 }, () => [1, 'ok']));
      expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
    } finally {
      await fresh.close();
    }
  });

  it('indexes an ad that commits after an ad with a higher id was already indexed', async () => {
    const db = svc.database.db;
    const found = async (keyword: string) =>
      (await svc.call('/api/company_job/searchIndex', { keyword })).data.map((i: { id: number }) => i.id);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const inserted = new Promise<void>((resolve) => (started = resolve));
    // the slow publisher takes its id first and commits last
    const slow = db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('company_job')
        .values({ ...columns({ at: north(6) }), user_id: enterpriseUser, company_id: companyId, number: 1, standard: '迟到的琵琶老师' })
        .returning('id')
        .executeTakeFirstOrThrow();
      started();
      await gate;
      return row.id;
    });
    await inserted;
    await job('quick', { at: north(7), standard: '准时的唢呐老师' });
    expect(await found('唢呐')).toEqual([ids.quick]);
    release();
    const slowId = await slow;
    expect(slowId).toBeLessThan(ids.quick!);
    expect(await found('琵琶')).toEqual([slowId]);
  });
});

describe('feeds-reindex --verify', () => {
  it('reports the ads either index misses, counts queued ones apart, and fails the command when any is missing', async () => {
    const market = await startTestService({ now: () => NOW });
    try {
      const db = market.database.db;
      await seedAds(db, { count: 20, now: NOW, around: { lat: 23.02, lng: 113.75, km: 15 } });
      expect((await verifyFeedIndexes(db)).missing).toBe(0);

      const [lost, unplaced] = (await db.selectFrom('worker_job').select('id').orderBy('id').limit(2).execute()).map((r) => r.id);
      await db.deleteFrom('worker_job_text').where('ad_id', '=', lost!).execute();
      if (!onPostgres()) await sql`delete from worker_job_near where id = ${unplaced}`.execute(db);
      const { id: _id, ...copy } = await db.selectFrom('company_job').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
      if (onPostgres()) delete (copy as Record<string, unknown>).pos;
      await db.insertInto('company_job').values(copy).execute();

      const { reports, missing } = await verifyFeedIndexes(db);
      const byKind = Object.fromEntries(reports.map((r) => [r.kind, r]));
      expect(byKind.company_job).toMatchObject({ ads: 21, missingFromKeyword: [], queued: 1, missingFromSpatial: [] });
      expect(byKind.worker_job).toMatchObject({ ads: 20, missingFromKeyword: [lost], queued: 0, missingFromSpatial: onPostgres() ? [] : [unplaced] });
      expect(missing).toBe(onPostgres() ? 1 : 2);

      if (!onPostgres()) {
        const run = (env: Record<string, string>) =>
          new Promise<{ code: number | null; out: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/feeds-reindex.ts', '--verify'], { env: { ...process.env, ...env, DATABASE_URL: '' } });
            let out = '';
            child.stdout.on('data', (d) => (out += d));
            child.on('close', (code) => resolve({ code, out }));
          });
        const broken = await run({ DATA_DIR: market.settings.dataDir });
        expect(broken.code).toBe(1);
        expect(broken.out).toContain(`missing from the keyword index: 1 (${lost})`);
        await indexNewAds(db, 'worker_job');
        await db.insertInto('worker_job_unindexed').values({ ad_id: lost! }).execute();
        await indexNewAds(db, 'worker_job');
        await rebuildFeedTrees(db);
        expect((await run({ DATA_DIR: market.settings.dataDir })).code).toBe(0);
      }
    } finally {
      await market.close();
    }
  });
});

describe('the search routes’ limit per address', () => {
  it('answers at most the limit of a burst from one address and refuses the rest as too many', async () => {
    const limited = await startTestService({ now: () => NOW, settings: { searchRatePerMinute: 5 } });
    try {
      const from = (address: string) => limited.app.inject({ url: `/api/worker_job/searchIndex?keyword=${encodeURIComponent('普工')}`, remoteAddress: address });
      const burst = await Promise.all(Array.from({ length: 12 }, () => from('203.0.113.7')));
      expect(burst.filter((r) => r.statusCode === 200 && r.json().code === 1)).toHaveLength(5);
      const refused = burst.filter((r) => r.statusCode === 429);
      expect(refused).toHaveLength(7);
      expect(refused[0]!.json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null });
      // another address has its own count, and the feeds are not limited by it
      expect((await from('203.0.113.8')).json()).toMatchObject({ code: 1 });
      const feed = await limited.app.inject({ url: '/api/worker_job/index', remoteAddress: '203.0.113.7' });
      expect(feed.json()).toMatchObject({ code: 1 });
    } finally {
      await limited.close();
    }
  });
});
