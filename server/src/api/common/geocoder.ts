import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { rawBody } from '../../http/envelope.ts';
import { Refusal } from '../../domain/refusals.ts';
import { Geocoder } from '../../providers/geocoder.ts';
import { listAreas } from '../area/repo.ts';

/** A coordinate as the phone writes it: a plain decimal number within its range. */
function coordinate(text: string | undefined, limit: number): number {
  const t = (text ?? '').trim();
  if (t.length > 40 || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) throw new Refusal('area/bad_position');
  const v = Number(t);
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw new Refusal('area/bad_position');
  return v;
}

const built = new WeakMap<Kysely<DB>, Promise<Geocoder>>();

/**
 * The one geocoder over a database's area table, built on first use (at start, by the route
 * below) and shared with the families that place ads, so the index exists once per process.
 */
export function geocoderFor(db: Kysely<DB>): Promise<Geocoder> {
  let geocoder = built.get(db);
  if (!geocoder) {
    geocoder = listAreas(db).then((areas) => Geocoder.fromAreas(areas));
    built.set(db, geocoder);
  }
  return geocoder;
}

/**
 * GET /api/common/geocoder?lat=&lng= : the province, city and district of a WGS-84 position.
 * Callers read `result.ad_info` from the top of the body, so the reply carries it there, next
 * to the usual envelope fields. The index is built from the area table once, here.
 */
export async function registerGeocoder(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const geocoder = await geocoderFor(deps.db);
  action(
    app,
    deps,
    '/api/common/geocoder',
    { params: z.object({ lat: z.string().optional(), lng: z.string().optional() }) },
    ({ params }) => {
      const lat = coordinate(params.lat, 90);
      const lng = coordinate(params.lng, 180);
      const adInfo = geocoder.nearest(lat, lng);
      if (!adInfo) throw new Refusal('area/outside');
      return rawBody({ code: 1, msg: 'ok', data: { ad_info: adInfo }, result: { location: { lat, lng }, ad_info: adInfo } });
    },
  );
}
