import { describe, expect, it } from 'vitest';
import { baseMapFile, labelsFor, MAX_LABELS, unpackRing, type DistrictFile, type ProvinceFile } from './base-map.ts';

const provinces: ProvinceFile = {
  outlines: [],
  provinces: [['广东省', 23132, 113267], ['北京市', 39904, 116399]],
  cities: [['东莞市', 23021, 113752], ['深圳市', 22543, 114058]],
};
const districts: DistrictFile = { outlines: [], districts: [['南城街道', 23020, 113752], ['东城街道', 23030, 113780]] };
const DONGGUAN = { south: 22.9, west: 113.6, north: 23.1, east: 113.9 };
const CHINA = { south: 18, west: 73, north: 54, east: 135 };

describe('the offline base layer', () => {
  it('unpacks a ring of differences into degrees', () => {
    expect(unpackRing([113752, 23021, 10, -5, -10, 5])).toEqual([[23.021, 113.752], [23.016, 113.762], [23.021, 113.752]]);
  });

  it.each<[number, typeof DONGGUAN, boolean, string[]]>([
    [4, CHINA, true, ['北京市', '广东省']],
    [7, DONGGUAN, true, ['东莞市']],
    // the districts' file not there yet: the cities stay
    [10, DONGGUAN, false, ['东莞市']],
    [10, DONGGUAN, true, ['南城街道', '东城街道']],
  ])('zoom %i shows the names that fit it, inside the view', (zoom, view, withDistricts, names) => {
    expect(labelsFor(zoom, view, provinces, withDistricts ? districts : undefined).map((l) => l.name)).toEqual(names);
  });

  it('shows at most MAX_LABELS names, nearest the centre first', () => {
    const many: DistrictFile = { outlines: [], districts: Array.from({ length: 400 }, (_, i) => [`镇${i}`, 23000 + i / 10, 113750] as [string, number, number]) };
    const shown = labelsFor(12, { south: 22.9, west: 113.7, north: 23.1, east: 113.8 }, provinces, many);
    expect(shown).toHaveLength(MAX_LABELS);
    expect(shown[0].name).toBe('镇0');
  });

  it('fetches a file once per session and again after a failure', async () => {
    let calls = 0;
    const failing = () => (calls++, Promise.reject(new Error('offline')));
    await expect(baseMapFile('http://a', 'districts', failing)).rejects.toThrow('offline');
    const ok = () => (calls++, Promise.resolve({ outlines: [], districts: [] }));
    await baseMapFile('http://a', 'districts', ok);
    await baseMapFile('http://a', 'districts', ok);
    expect(calls).toBe(2);
  });
});
