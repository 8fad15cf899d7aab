// The offline base layer's data and its decisions, apart from Leaflet: the two files of
// static/map/ (made by scripts/build-map-base.ts), fetched only when a map opens without a tile
// server and kept for the rest of the session, and which names show at which zoom.

/** a ring: the first point in thousandths of a degree [lng, lat], then differences */
export type PackedRing = number[];
/** [name, lat, lng], in thousandths of a degree */
export type PackedLabel = [string, number, number];

export interface ProvinceFile {
  outlines: PackedRing[][];
  provinces: PackedLabel[];
  cities: PackedLabel[];
}

export interface DistrictFile {
  outlines: PackedRing[][];
  districts: PackedLabel[];
}

/** The zoom from which district outlines are drawn (and their file fetched). */
export const DISTRICT_ZOOM = 8;
/** At most this many names at once: a dense view stays readable and quick. */
export const MAX_LABELS = 250;

/** A packed ring as [lat, lng] points in degrees. */
export function unpackRing(ring: PackedRing): [number, number][] {
  const out: [number, number][] = [];
  let lng = 0;
  let lat = 0;
  for (let i = 0; i + 1 < ring.length; i += 2) {
    lng += ring[i];
    lat += ring[i + 1];
    out.push([lat / 1000, lng / 1000]);
  }
  return out;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Label {
  name: string;
  latitude: number;
  longitude: number;
  level: 1 | 2 | 3;
}

/**
 * The names to show: provinces while a whole region is in view, cities from zoom 6, districts
 * from DISTRICT_ZOOM (while their file is not there yet, the cities stay). Only those inside the
 * view, nearest its centre first, at most MAX_LABELS.
 */
export function labelsFor(zoom: number, view: Bounds, provinces: ProvinceFile, districts?: DistrictFile): Label[] {
  const [level, rows]: [1 | 2 | 3, PackedLabel[]] =
    zoom >= DISTRICT_ZOOM + 1 && districts ? [3, districts.districts] : zoom >= 6 ? [2, provinces.cities] : [1, provinces.provinces];
  const midLat = (view.south + view.north) / 2;
  const midLng = (view.west + view.east) / 2;
  return rows
    .map(([name, lat, lng]) => ({ name, latitude: lat / 1000, longitude: lng / 1000, level }))
    .filter((l) => l.latitude >= view.south && l.latitude <= view.north && l.longitude >= view.west && l.longitude <= view.east)
    .sort((a, b) => Math.hypot(a.latitude - midLat, a.longitude - midLng) - Math.hypot(b.latitude - midLat, b.longitude - midLng))
    .slice(0, MAX_LABELS);
}

const files = new Map<string, Promise<unknown>>();

/** One of the base layer's files, fetched once per session; a failed fetch is tried again next time. */
export function baseMapFile<T>(baseurl: string, name: 'provinces' | 'districts', get: (url: string) => Promise<unknown> = fetchJson): Promise<T> {
  const url = `${baseurl}/static/map/${name}.json`;
  let file = files.get(url);
  if (!file) {
    file = get(url);
    files.set(url, file);
    file.catch(() => files.delete(url));
  }
  return file as Promise<T>;
}

async function fetchJson(url: string): Promise<unknown> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return reply.json();
}
