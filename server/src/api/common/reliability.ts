import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import type { AdKind } from '../../domain/ads.ts';
import { reliabilityOf, type Side } from '../../domain/reliability.ts';
import { Refusal } from '../../domain/refusals.ts';
import { action } from '../../http/action.ts';
import { list, num, record, text } from './wire.ts';

/** Whose record an ad's details page shows: the enterprise's for a job ad, the worker's for a work-seeking one. */
export const sideOfKind = (kind: AdKind): Side => (kind === 'company_job' ? 'company' : 'worker');

const figure = Object.fromEntries(
  [
    'chats', 'replied', 'answered', 'reply_median', 'trials_invited', 'trials_started', 'trials_finished', 'trials_refused', 'contracts_issued',
    'contracts_accepted', 'contracts_ended', 'contracts_reviewed', 'star_sum', 'star_count', 'licence_checked', 'days',
  ].map((k) => [k, num]),
);

/** A record as the details reply and `/api/common/reliability` send it. */
export const reliabilityWire = record({
  side: text,
  newcomer: num,
  title: text,
  badge: text,
  lines: list(record({ label: text, value: text })),
  figures: record(figure),
});

/** The details reply's schema with the record beside the ad's fields. */
export function withReliability(detailWire: Record<string, unknown>): Record<string, unknown> {
  const w = detailWire as { properties: Record<string, unknown>; required: string[] };
  return { ...w, properties: { ...w.properties, reliability: reliabilityWire }, required: [...w.required, 'reliability'] };
}

/** The feed item's short field: the record's badge ("新加入" for nothing in the window). */
export const badgeWire = { reliability_badge: text };

/** `/api/common/reliability`: one user's record on one side, for anyone (as the details pages). */
export async function reliabilityRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  action(
    app,
    deps,
    '/api/common/reliability',
    {
      params: z.object({
        user_id: z.coerce.number().int().positive().max(2147483647).describe('用户'),
        side: z.enum(['company', 'worker']).default('company').describe('身份'),
      }),
      auth: 'optional',
      response: reliabilityWire,
    },
    async ({ db, params }) => {
      const table = params.side === 'company' ? 'company' : 'worker_cv';
      const found = await db.selectFrom(table).select('id').where('user_id', '=', params.user_id).executeTakeFirst();
      if (!found) throw new Refusal('reliability/no_user');
      return reliabilityOf(db, params.user_id, params.side, nowOf(deps));
    },
  );
}
