import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest, Position } from '../platform.ts';
import {
  MapChooserModel,
  addressFromGeocoder,
  searchOutcome,
  usablePosition,
  zoomForLevel,
} from './chooser.ts';

describe('geocoder address', () => {
  it.each([
    ['province, city and district', { result: { ad_info: { province: '广东省', city: '东莞市', district: '南城街道' } } }, '广东省东莞市南城街道'],
    ['a city that repeats its province is said once', { result: { ad_info: { province: '北京市', city: '北京市', district: '朝阳区' } } }, '北京市朝阳区'],
    ['missing parts are skipped', { result: { ad_info: { province: '广东省', city: '东莞市', district: '' } } }, '广东省东莞市'],
    ['a refusal names nothing', { code: 0, msg: '位置不在服务范围内' }, undefined],
    ['ad_info under data only is not read', { data: { ad_info: { province: '广东省' } } }, undefined],
    ['a body that is not JSON', 'Bad Gateway', undefined],
  ])('%s', (_case, body, address) => {
    expect(addressFromGeocoder(typeof body === 'string' ? body : JSON.stringify(body))).toBe(address);
  });
});

describe('place search reply', () => {
  it('maps entries, names their level and drops those without a usable position', () => {
    const body = JSON.stringify({
      code: 1,
      msg: 'ok',
      data: [
        { id: 441900, name: '东莞市', level: 2, lat: 23.048949, lng: 113.741062 },
        { id: 441900404, name: '东莞滨海湾新区', level: 3, lat: '22.958842', lng: '113.743367' },
        { id: 1, name: '无位置', level: 3, lat: 0, lng: 0 },
        { id: 2, name: '坏位置', level: 3, lat: 'x', lng: 113 },
      ],
    });
    expect(searchOutcome(body)).toEqual({
      hits: [
        { id: 441900, name: '东莞市', level: 2, levelName: '市', latitude: 23.048949, longitude: 113.741062 },
        { id: 441900404, name: '东莞滨海湾新区', level: 3, levelName: '区县', latitude: 22.958842, longitude: 113.743367 },
      ],
    });
  });

  it('passes on the message of a refusal', () => {
    expect(searchOutcome(JSON.stringify({ code: 0, msg: '关键词过长', data: null }))).toEqual({ refused: '关键词过长' });
    expect(searchOutcome('<html>')).toEqual({ refused: '' });
  });
});

describe('usable positions', () => {
  it.each<[string, Partial<Position> | undefined, boolean]>([
    ['a real place', { latitude: 23.05, longitude: 113.74 }, true],
    ['the far corner of the range', { latitude: -90, longitude: 180 }, true],
    ['a form placeholder out of range', { latitude: 123, longitude: 456 }, false],
    ['0,0 of an unset record', { latitude: 0, longitude: 0 }, false],
    ['not a number', { latitude: Number.NaN, longitude: 113 }, false],
    ['nothing', undefined, false],
  ])('%s', (_case, position, usable) => {
    expect(usablePosition(position)).toBe(usable);
  });
});

// --- the chooser's decisions, over scripted replies -------------------------------------------

interface Pending {
  request: HttpRequest;
  path: string;
  answer(body: unknown): void;
  fail(): void;
}

const DEFAULT_CENTRE: Position = { latitude: 23.048949, longitude: 113.741062 };

function fakeDeps(location: () => Promise<Position>) {
  const pending: Pending[] = [];
  const deps = {
    baseurl: 'http://svc',
    home: { ...DEFAULT_CENTRE, areaName: '东莞市' },
    getLocationCalls: 0,
    getLocation() {
      deps.getLocationCalls++;
      return location();
    },
    send(request: HttpRequest): Promise<HttpReply> {
      return new Promise((resolve, reject) => {
        pending.push({
          request,
          path: new URL(request.url).pathname,
          answer: (body) => resolve({ status: 200, body: JSON.stringify(body) }),
          fail: () => reject(new Error('request:fail')),
        });
      });
    },
  };
  /** the oldest unanswered request to a path */
  const next = (path: string): Pending => {
    const index = pending.findIndex((p) => p.path === path);
    if (index < 0) throw new Error(`no request to ${path}`);
    return pending.splice(index, 1)[0];
  };
  return { deps, next, pending };
}

const GEOCODER = '/api/common/geocoder';
const SEARCH = '/api/area/search';
const adInfo = (district: string) => ({ result: { ad_info: { province: '广东省', city: '东莞市', district } } });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the chooser', () => {
  it('opens on a usable near point without asking the phone, and confirms it with its address', async () => {
    const { deps, next } = fakeDeps(() => Promise.reject(new Error('not asked')));
    const chooser = new MapChooserModel(deps, { latitude: 23.0212345678, longitude: 113.7512345678 });
    await chooser.start();
    expect(deps.getLocationCalls).toBe(0);
    const geocode = next(GEOCODER);
    expect(geocode.request.data).toEqual({ lat: 23.021235, lng: 113.751235 });
    expect(geocode.request.header).toBeUndefined();
    expect(chooser.canConfirm).toBe(false);
    geocode.answer(adInfo('南城街道'));
    await settle();
    expect(chooser.result()).toEqual({ latitude: 23.021235, longitude: 113.751235, address: '广东省东莞市南城街道' });
  });

  it('falls back to the default centre and says so when the phone refuses its position', async () => {
    const { deps, next } = fakeDeps(() => Promise.reject(new Error('getLocation:fail User denied Geolocation')));
    const chooser = new MapChooserModel(deps, { latitude: 123, longitude: 456 });
    await chooser.start();
    expect(deps.getLocationCalls).toBe(1);
    expect(chooser.point).toEqual(DEFAULT_CENTRE);
    expect(chooser.notice).toBe('未能获取当前位置，已显示东莞市');
    next(GEOCODER).answer(adInfo('莞城街道'));
    await settle();
    expect(chooser.address).toBe('广东省东莞市莞城街道');
  });

  it('moves to the phone position, unless the person already chose a place', async () => {
    let arrive: (p: Position) => void = () => {};
    const { deps } = fakeDeps(() => new Promise((resolve) => (arrive = resolve)));
    const chooser = new MapChooserModel(deps);
    const started = chooser.start();
    arrive({ latitude: 22.5, longitude: 114.05 });
    await started;
    expect(chooser.point).toEqual({ latitude: 22.5, longitude: 114.05 });
    expect(chooser.focus).toMatchObject({ latitude: 22.5, longitude: 114.05, zoom: 16 });

    const late = new MapChooserModel(deps);
    const lateStarted = late.start();
    late.placePin({ latitude: 23.1, longitude: 113.8 });
    arrive({ latitude: 22.5, longitude: 114.05 });
    await lateStarted;
    expect(late.point).toEqual({ latitude: 23.1, longitude: 113.8 });
  });

  it('keeps only the address of the latest pin, and an edit over a reply still on its way', async () => {
    const { deps, next } = fakeDeps(() => Promise.reject(new Error('denied')));
    const chooser = new MapChooserModel(deps, { latitude: 23, longitude: 113.7 });
    await chooser.start();
    chooser.placePin({ latitude: 23.01, longitude: 113.71 });
    const first = next(GEOCODER);
    const second = next(GEOCODER);
    second.answer(adInfo('第二处'));
    first.answer(adInfo('第一处'));
    await settle();
    expect(chooser.address).toBe('广东省东莞市第二处');

    chooser.placePin({ latitude: 23.02, longitude: 113.72 });
    chooser.editAddress('  东莞市南城区宏图路 8 号 ');
    next(GEOCODER).answer(adInfo('不该出现'));
    await settle();
    expect(chooser.result()).toEqual({ latitude: 23.02, longitude: 113.72, address: '东莞市南城区宏图路 8 号' });
  });

  it('asks the person to type an address when the geocoder has none', async () => {
    const { deps, next } = fakeDeps(() => Promise.reject(new Error('denied')));
    const chooser = new MapChooserModel(deps, { latitude: 23, longitude: 113.7 });
    await chooser.start();
    next(GEOCODER).fail();
    await settle();
    expect(chooser.result()).toBeUndefined();
    expect(chooser.notice).toBe('未能获取该位置的地址，请手动填写');
    chooser.editAddress('   ');
    expect(chooser.canConfirm).toBe(false);
    chooser.editAddress('厂区北门');
    expect(chooser.result()?.address).toBe('厂区北门');
  });

  it('lists the latest search only, and a picked hit moves pin and map and closes the list', async () => {
    const { deps, next } = fakeDeps(() => Promise.reject(new Error('denied')));
    const chooser = new MapChooserModel(deps, { latitude: 23, longitude: 113.7 });
    await chooser.start();
    next(GEOCODER).answer(adInfo('起点'));

    void chooser.search('东');
    void chooser.search(' 东莞 ');
    const older = next(SEARCH);
    const newer = next(SEARCH);
    expect(newer.request.data).toEqual({ keyword: '东莞' });
    newer.answer({ code: 1, msg: 'ok', data: [{ id: 441900, name: '东莞市', level: 2, lat: 23.048949, lng: 113.741062 }] });
    older.answer({ code: 1, msg: 'ok', data: [{ id: 9, name: '东城', level: 3, lat: 22, lng: 113 }] });
    await settle();
    expect(chooser.hits.map((hit) => hit.name)).toEqual(['东莞市']);

    chooser.pick(chooser.hits[0]);
    expect(chooser.hits).toEqual([]);
    expect(chooser.keyword).toBe(' 东莞 ');
    expect(chooser.point).toEqual({ latitude: 23.048949, longitude: 113.741062 });
    expect(chooser.focus.zoom).toBe(zoomForLevel(2));
    expect(next(GEOCODER).request.data).toEqual({ lat: 23.048949, lng: 113.741062 });

    void chooser.search('火星');
    next(SEARCH).answer({ code: 1, msg: 'ok', data: [] });
    await settle();
    expect(chooser).toMatchObject({ searched: true, hits: [] });
  });
});
