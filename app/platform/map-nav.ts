// The outside map that "导航" opens: an address built from the `mapNavUrl` setting.
import gcoord from 'gcoord';
import type { Position } from './platform.ts';

/**
 * Fills the template's placeholders: {lat} and {lng} are the point's WGS-84 degrees, {gcj_lat} and
 * {gcj_lng} the same point in GCJ-02 (what maps of mainland China such as AMap expect; outside
 * China the two are equal), {name} the place's name, URL-encoded.
 */
export function mapNavAddress(template: string, point: Position & { name?: string; address?: string }): string {
  const [gcjLng, gcjLat] = gcoord.transform([point.longitude, point.latitude], gcoord.WGS84, gcoord.GCJ02);
  const fixed = (value: number) => String(Number(value.toFixed(6)));
  const values: Record<string, string> = {
    lat: String(point.latitude),
    lng: String(point.longitude),
    gcj_lat: fixed(gcjLat),
    gcj_lng: fixed(gcjLng),
    name: encodeURIComponent(point.name || point.address || ''),
  };
  return template.replace(/\{(lat|lng|gcj_lat|gcj_lng|name)\}/g, (_, key: string) => values[key]);
}
