import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { rawBody } from '../../http/envelope.ts';
import { parseCoordinate } from '../../domain/position.ts';
import { geocoderFor } from '../../domain/reference.ts';
import { Refusal } from '../../domain/refusals.ts';

/**
 * GET /api/common/geocoder?lat=&lng= : the province, city and district of a WGS-84 position.
 * Callers read `result.ad_info` from the top of the body, so the reply carries it there, next
 * to the usual envelope fields. The index is built from the area table once, here.
 */
export async function registerGeocoder(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // built here at start; rebuilt on first use after the areas changed (see startService)
  await geocoderFor(deps.db);
  action(
    app,
    deps,
    '/api/common/geocoder',
    { params: z.object({ lat: z.string().optional(), lng: z.string().optional() }) },
    async ({ params }) => {
      const geocoder = await geocoderFor(deps.db);
      const lat = parseCoordinate(params.lat, 90);
      const lng = parseCoordinate(params.lng, 180);
      if (lat === null || lng === null) throw new Refusal('area/bad_position');
      const adInfo = geocoder.nearest(lat, lng);
      if (!adInfo) throw new Refusal('area/outside');
      return rawBody({ code: 1, msg: 'ok', data: { ad_info: adInfo }, result: { location: { lat, lng }, ad_info: adInfo } });
    },
  );
}
