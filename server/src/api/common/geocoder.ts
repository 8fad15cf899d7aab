import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { rawBody } from '../../http/envelope.ts';
import { Refusal } from '../../http/refusals.ts';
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

/**
 * GET /api/common/geocoder?lat=&lng= : the province, city and district of a WGS-84 position.
 * Callers read `result.ad_info` from the top of the body, so the reply carries it there, next
 * to the usual envelope fields. The index is built from the area table once, here.
 */
export async function registerGeocoder(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const geocoder = Geocoder.fromAreas(await listAreas(deps.db));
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
