/*
 * Checks the reference data of a running test service: the category and area trees, area search,
 * the geocoder and the banners, and then the seeding function and the area rows directly. One
 * service is started for the whole file, and most tests reach it through `data`, which insists on
 * a successful answer before handing back its payload. Refusals are read from the raw response
 * instead. The seeding tests alter the shared tables and end with a forced seed that refills them,
 * so tests placed in between would see changed data.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaRows, seedReferenceData } from '../src/db/seeds/index.ts';
import { districtsOf, Geocoder, linearNearest } from '../src/providers/geocoder.ts';
import { projectRoot } from '../src/settings.ts';
import { startTestService, type TestService } from './helpers.ts';

/**
 * The optional fields cover several response shapes: `childlist` comes only with the tree
 * endpoints, and `lat`, `lng` and `hot` are read only on areas.
 */
interface Node {
  id: number;
  name: string;
  level?: number;
  lat?: number;
  lng?: number;
  hot?: number;
  childlist?: Node[];
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// If the service failed to start, `svc` is still undefined; the optional call keeps teardown from
// adding a second error.
afterAll(() => svc?.close());

/**
 * Asserts code 1 before unwrapping, with the url and parameters as the failure message. A call
 * that is expected to be refused must therefore use `svc.call` itself.
 */
const data = async (url: string, params: Record<string, unknown> = {}) => {
  const body = await svc.call(url, params);
  expect(body, `${url} ${JSON.stringify(params)}`).toMatchObject({ code: 1 });
  return body.data;
};

describe('the category tree', () => {
  it('gives the top level for pid 0, a node’s children for its id, and nothing below level 3', async () => {
    const top: Node[] = await data('/api/category/getChild', { pid: 0 });
    expect(top.length).toBeGreaterThanOrEqual(8);
    expect(top.map((n) => n.name)).toEqual(expect.arrayContaining(['建筑装修', '餐饮服务', '物流配送', '工厂制造', '家政保洁']));
    // Leaving `pid` out has to mean the same as `pid` 0.
    expect(await data('/api/category/getChild')).toEqual(top);

    const industries: Node[] = await data('/api/category/getChild', { pid: top[0].id });
    const workTypes: Node[] = await data('/api/category/getChild', { pid: industries[0].id });
    expect(workTypes[0]).toEqual({ id: expect.any(Number), name: expect.any(String), nickname: expect.any(String) });
    expect(await data('/api/category/getChild', { pid: workTypes[0].id })).toEqual([]);
    // An unknown parent is a successful, empty answer, not an error: `data` would fail on any code
    // but 1.
    expect(await data('/api/category/getChild', { pid: 987654 })).toEqual([]);
  });

  it('refuses a pid that is not a number', async () => {
    expect(await svc.call('/api/category/getChild', { pid: 'abc' })).toMatchObject({ code: 0, data: null });
  });

  it('gives the whole tree with at least two children per node down to level 3, and none below', async () => {
    const tree: Node[] = await data('/api/category/index');
    // One set serves the whole walk, so an id may not recur anywhere in the tree, not merely among
    // siblings.
    const ids = new Set<number>();
    const walk = (nodes: Node[], level: number) => {
      for (const n of nodes) {
        expect(ids.has(n.id), `id ${n.id} twice`).toBe(false);
        ids.add(n.id);
        if (level < 3) {
          // With the optional chaining, a missing list fails here under the node's name rather
          // than as a TypeError in the recursion below.
          expect(n.childlist?.length, `${n.name} (level ${level})`).toBeGreaterThanOrEqual(2);
          walk(n.childlist!, level + 1);
        } else {
          expect(n.childlist).toBeUndefined();
        }
      }
    };
    walk(tree, 1);
    // the same nodes as the step-by-step calls give
    expect(tree.map(({ childlist: _, ...n }) => n)).toEqual(await data('/api/category/getChild', { pid: 0 }));
  });
});

describe('the area tree', () => {
  it('starts its index with the six hot cities, 东莞 among them, then every province down to level 3', async () => {
    const list: Node[] = await data('/api/area/index');
    // Hot cities are flat shortcuts ahead of the tree. 东莞市 appears here without children and again
    // under its province with them, so ids in this list may repeat.
    const hot = list.slice(0, 6);
    expect(hot.every((n) => n.level === 2 && n.hot === 1 && !n.childlist)).toBe(true);
    expect(hot.map((n) => n.name)).toContain('东莞市');
    expect(hot.find((n) => n.name === '东莞市')?.id).toBe(441900);

    const provinces = list.slice(6);
    expect(provinces).toHaveLength(31);
    for (const p of provinces) {
      expect(p.level).toBe(1);
      for (const city of p.childlist ?? []) {
        expect(city.level).toBe(2);
        expect(city.childlist?.length, `${p.name} ${city.name} has a level-3 list`).toBeGreaterThan(0);
        expect(city.childlist!.every((d) => d.level === 3 && typeof d.lat === 'number' && typeof d.lng === 'number')).toBe(true);
      }
    }
    // Searches the provinces only, because the hot entry of the same name has no `childlist`.
    const city = (name: string) => provinces.flatMap((p) => p.childlist ?? []).find((c) => c.name === name);
    // a municipality's one city bears its name; a city without districts lists its towns
    expect(provinces.find((p) => p.id === 110000)?.childlist?.map((c) => [c.id, c.name])).toEqual([[110100, '北京市']]);
    for (const name of ['东莞市', '中山市', '嘉峪关市', '儋州市']) {
      // Town ids have nine digits, whereas a city id such as 441900 has six.
      expect(city(name)!.childlist!.every((t) => String(t.id).length === 9), name).toBe(true);
    }
  });

  it.each([
    ['东莞', ['东莞市']],
    ['东莞市', ['东莞市']],
    ['北京市', ['北京市', '北京市']],
    ['朝阳', ['朝阳区', '朝阳区', '朝阳市', '朝阳县']],
    ['  中山市 ', ['中山市']],
  ])('finds areas by a part of their name (%s)', async (keyword, names) => {
    const found: Node[] = await data('/api/area/search', { keyword });
    expect(found.map((n) => n.name)).toEqual(expect.arrayContaining(names));
    // The keyword is trimmed here as the search must trim it: '  中山市 ' with its blanks is part of
    // no name.
    expect(found.every((n) => n.name.includes(keyword.trim()))).toBe(true);
  });

  it('finds nothing for an empty or unknown keyword', async () => {
    // Every name contains the empty string, so a bare substring match would return all areas; the
    // empty keyword needs its own answer.
    expect(await data('/api/area/search', { keyword: '' })).toEqual([]);
    expect(await data('/api/area/search', { keyword: '不存在的地方' })).toEqual([]);
  });

  // The filter screen finds a city's districts this way: search the city's name, then
  // descend through first entries until a list of level 3.
  it.each(['东莞市', '北京市', '广州市', '仙桃市'])('leads from the name %s to a list of districts', async (shi) => {
    let list: Node[] = await data('/api/area/search', { keyword: shi });
    // A search that begins with a city needs one descent, one that begins with a province needs
    // two. The depth limit ends the loop if level 3 is never reached, and an empty list ends it
    // early; the checks below then fail.
    for (let depth = 0; list.length && list[0].level !== 3 && depth < 3; depth++) {
      list = await data('/api/area/getChild', { pid: list[0].id });
    }
    expect(list.length).toBeGreaterThan(1);
    expect(list[0].level).toBe(3);
  });

  it('gives the children of an area, the provinces for 0, and nothing for an unknown id', async () => {
    expect(await data('/api/area/getChild', { pid: 0 })).toHaveLength(31);
    const guangdong: Node[] = await data('/api/area/getChild', { pid: 440000 });
    expect(guangdong.map((c) => c.name)).toEqual(expect.arrayContaining(['广州市', '深圳市', '东莞市']));
    expect(guangdong.every((c) => c.level === 2 && !c.childlist)).toBe(true);
    expect(await data('/api/area/getChild', { pid: 2 })).toEqual([]);
  });
});

describe('the geocoder', () => {
  // Returns the whole body, since this endpoint gives `result` beside `data` and both are
  // compared.
  const geocode = async (lat: string, lng: string) => {
    const res = await svc.app.inject({ url: `/api/common/geocoder?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}` });
    return res.json();
  };

  it.each([
    ['东莞 (鸿福路)', '23.0207', '113.7518', '广东省', '东莞市'],
    ['东莞 (长安镇)', '22.8167', '113.8030', '广东省', '东莞市'],
    ['北京 (天安门)', '39.9087', '116.3975', '北京市', '北京市'],
    ['上海 (人民广场)', '31.2304', '121.4737', '上海市', '上海市'],
    ['广州 (天河)', '23.1246', '113.3612', '广东省', '广州市'],
  ])('names the province, city and district of a position in %s', async (_place, lat, lng, province, city) => {
    const body = await geocode(lat, lng);
    expect(body).toMatchObject({ code: 1, msg: expect.any(String), result: { ad_info: { province, city } } });
    expect(body.data.ad_info).toEqual(body.result.ad_info);
    // the district is one of that city's level-3 entries
    const cities: Node[] = await data('/api/area/search', { keyword: city });
    // A municipality shares its name with its province-level entry, so the level picks the city,
    // whose children are the districts.
    const own = cities.find((c) => c.level === 2)!;
    const districts: Node[] = await data('/api/area/getChild', { pid: own.id });
    expect(districts.map((d) => d.name)).toContain(body.result.ad_info.district);
  });

  // The out-of-range values lie just past the limits of 90 and 180 degrees. '23.02x' requires the
  // whole text to be a number, as `parseFloat` would accept its beginning.
  it.each([
    ['no position', undefined, undefined],
    ['text', 'abc', '113.75'],
    ['empty', '', ''],
    ['latitude out of range', '91', '113.75'],
    ['longitude out of range', '23.02', '181'],
    ['number with trailing text', '23.02x', '113.75'],
  ])('refuses an unreadable position (%s) with code 0', async (_label, lat, lng) => {
    const query = new URLSearchParams();
    // Undefined leaves the parameter out of the query, while an empty string sends it empty; both
    // must be refused.
    if (lat !== undefined) query.set('lat', lat);
    if (lng !== undefined) query.set('lng', lng);
    const body = (await svc.app.inject({ url: `/api/common/geocoder?${query}` })).json();
    expect(body).toEqual({ code: 0, msg: '位置信息有误', data: null });
  });

  it('refuses a position far from every district', async () => {
    // 0,0 is a readable position within range, so it passes the checks above and is refused for
    // its distance, with a different message.
    expect(await geocode('0', '0')).toEqual({ code: 0, msg: '该位置不在服务范围内', data: null });
  });
});

describe('banners', () => {
  it('lists the stored banners with full picture addresses at the caller’s origin', async () => {
    const res = await svc.app.inject({ url: '/api/banner/index', headers: { host: 'app.example.test:8080' } });
    const list = res.json().data as { id: number; title: string; image: string; bannerimage: string; url: string }[];
    expect(list.length).toBeGreaterThanOrEqual(1);
    for (const b of list) {
      expect(b).toMatchObject({ id: expect.any(Number), title: expect.any(String), url: expect.any(String) });
      // Host and port come from the request's Host header, so the address must follow the caller
      // and not a fixed setting.
      expect(b.image).toMatch(/^http:\/\/app\.example\.test:8080\/static\/img\/banner\/.+\.svg$/);
      expect(b.bannerimage).toBe(b.image);
      // the picture is one of ours, served from static/ under /static/
      expect(fs.existsSync(path.join(projectRoot(), new URL(b.image).pathname))).toBe(true);
    }
  });
});

describe('seeding', () => {
  it('keeps what a table holds unless forced, and then replaces all of it', async () => {
    const db = svc.database.db;
    // `Number` evens out the count, which some database drivers return as a string.
    const counts = async () =>
      Object.fromEntries(
        await Promise.all(
          (['category', 'area', 'banner'] as const).map(async (t) => [t, Number((await db.selectFrom(t).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)]),
        ),
      );
    const before = await counts();
    // There is no `where`, so every banner gets the title and whichever row is read first below
    // will show it.
    await db.updateTable('banner').set({ title: '运营改过的标题' }).execute();
    // Leaves the table partly filled: an unforced seed must not top it up, because it still holds
    // rows.
    await db.deleteFrom('category').where('level', '=', 3).execute();

    expect((await seedReferenceData(db)).written).toEqual({});
    expect((await db.selectFrom('banner').select('title').executeTakeFirstOrThrow()).title).toBe('运营改过的标题');

    const { written } = await seedReferenceData(db, { force: true });
    // `written` gives rows per table, so equality with the first counts shows that the deleted
    // level-3 categories are back too.
    expect(written).toEqual(before);
    expect(await counts()).toEqual(before);
    expect((await db.selectFrom('banner').select('title').execute()).map((b) => b.title)).not.toContain('运营改过的标题');
  });
});

describe('the area data file', () => {
  const rows = areaRows();
  const byId = new Map(rows.map((r) => [r.id, r]));

  it('has unique ids, a parent one level up for every entry, and positions inside China', () => {
    // The map keeps one entry per id, so a duplicate would make it smaller than the list.
    expect(byId.size).toBe(rows.length);
    for (const r of rows) {
      // Provinces point to 0, which is no entry. Any other parent must exist exactly one level up;
      // a missing one yields undefined and fails.
      if (r.level === 1) expect(r.pid).toBe(0);
      else expect(byId.get(r.pid)?.level, `parent of ${r.id} ${r.name}`).toBe(r.level - 1);
      // mainland China with 三沙's southern reefs; WGS-84 degrees
      expect(r.lat > 3 && r.lat < 54 && r.lng > 73 && r.lng < 136, `${r.id} ${r.name} at ${r.lat},${r.lng}`).toBe(true);
    }
  });

  it('answers every position with the same district as a scan of all districts', () => {
    const districts = districtsOf(rows);
    const geocoder = new Geocoder(districts);
    fc.assert(
      fc.property(fc.double({ min: 18, max: 53, noNaN: true }), fc.double({ min: 74, max: 134, noNaN: true }), (lat, lng) => {
        // The linear scan is the yardstick for the geocoder's search. Where neither finds a
        // district both sides are undefined, which counts as agreement.
        const a = geocoder.nearest(lat, lng);
        const b = linearNearest(districts, lat, lng);
        expect(a?.adcode).toBe(b?.adcode);
      }),
      { numRuns: 300 },
    );
  });
});
