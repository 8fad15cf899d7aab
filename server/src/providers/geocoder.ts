import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';

/** An entry of the area tree, as the geocoder needs it. */
export interface GeoArea {
  id: number;
  pid: number;
  level: number;
  name: string;
  lat: number;
  lng: number;
}

/** The names of the province, city and district that hold a position; `adcode` is the district's id. */
export interface AdInfo {
  province: string;
  city: string;
  district: string;
  adcode: number;
}

interface District extends AdInfo {
  lat: number;
  lng: number;
}

/**
 * Farther than this from every district centre, a position is not ours to name (the open sea,
 * another country, a position of 0,0). No land of the map data lies farther than about 370 km
 * from a district centre (the emptiest part of 青海), so this names all of ours.
 */
export const MAX_DISTANCE_KM = 400;

/** The level-3 entries with the names of their city and province. */
export function districtsOf(areas: GeoArea[]): District[] {
  const byId = new Map(areas.map((a) => [a.id, a]));
  const out: District[] = [];
  for (const a of areas) {
    if (a.level !== 3) continue;
    const city = byId.get(a.pid);
    const province = city && byId.get(city.pid);
    if (!city || !province) continue;
    out.push({ province: province.name, city: city.name, district: a.name, adcode: a.id, lat: a.lat, lng: a.lng });
  }
  return out;
}

const info = (d: District): AdInfo => ({ province: d.province, city: d.city, district: d.district, adcode: d.adcode });

/**
 * Names the district whose centre is nearest a position (great-circle distance), through a
 * k-d tree over all district centres built once. Nearest centre is not containment: close to
 * a border it can name the neighbour, which is as exact as centre points allow.
 */
export class Geocoder {
  private readonly index: KDBush;
  readonly size: number;

  constructor(private readonly districts: District[]) {
    this.size = districts.length;
    this.index = new KDBush(Math.max(districts.length, 1), 16);
    for (const d of districts) this.index.add(d.lng, d.lat);
    if (districts.length === 0) this.index.add(0, 0);
    this.index.finish();
  }

  static fromAreas(areas: GeoArea[]): Geocoder {
    return new Geocoder(districtsOf(areas));
  }

  /** The district nearest the position, or undefined when none lies within MAX_DISTANCE_KM. */
  nearest(lat: number, lng: number): AdInfo | undefined {
    if (this.size === 0) return undefined;
    const [id] = around(this.index, lng, lat, 1, MAX_DISTANCE_KM);
    return id === undefined ? undefined : info(this.districts[id]);
  }
}

/** The same answer by looking at every district: the baseline the benchmark measures against. */
export function linearNearest(districts: District[], lat: number, lng: number): AdInfo | undefined {
  let best: District | undefined;
  let bestKm = MAX_DISTANCE_KM;
  for (const d of districts) {
    const km = distance(lng, lat, d.lng, d.lat);
    if (km <= bestKm) {
      best = d;
      bestKm = km;
    }
  }
  return best && info(best);
}
