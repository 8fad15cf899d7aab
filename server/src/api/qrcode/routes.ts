import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { ServiceDeps } from '../../deps.ts';
import { refused } from '../../http/envelope.ts';
import { REFUSALS } from '../../domain/refusals.ts';

/** Longest text encoded; share links are far shorter. */
export const QR_MAX_TEXT = 512;
const CACHE_ENTRIES = 1000;

// The QR picture of a text, as PNG; recent pictures are kept, and the browser may keep them a day.
export default async function routes(app: FastifyInstance, _deps: ServiceDeps): Promise<void> {
  const cache = new Map<string, Buffer>();
  app.get<{ Querystring: { text?: string | string[] } }>('/api/qrcode/', async (request, reply) => {
    const raw = request.query.text;
    const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
    if (!text || text.length > QR_MAX_TEXT) return reply.status(400).send(refused(REFUSALS['qrcode/bad_text']));
    let png = cache.get(text);
    if (png) {
      cache.delete(text);
    } else {
      png = await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' });
      if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, png);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
