import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordId } from './params.ts';
import type { ServiceDeps } from '../../deps.ts';
import { SIGNED_OUT } from '../../chat/server.ts';
import { revokeAllTokens } from '../../http/auth.ts';
import { AD_KINDS, setBanned, takeDownAd } from '../../domain/moderation.ts';
import { consoleAction } from './console-action.ts';
import { ROLES } from './operators.ts';

const page = z.coerce.number().int().min(1).max(100000).default(1);
const size = z.coerce.number().int().min(1).max(200).default(20);

/** Ads and users: finding them, taking an ad down, banning a user and lifting the ban. */
export function registerModeration(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps;

  const adFilter = z.object({ kind: z.enum(AD_KINDS), user_id: recordId().optional(), id: recordId().optional(), page, size });
  consoleAction(app, deps, '/ads', { method: 'GET', roles: ROLES, params: adFilter }, async ({ params: p, now }) => {
    let q = db.selectFrom(p.kind);
    if (p.user_id !== undefined) q = q.where('user_id', '=', p.user_id);
    if (p.id !== undefined) q = q.where('id', '=', p.id);
    const [rows, total] = await Promise.all([
      q.select(['id', 'user_id', 'worktype', 'address', 'city', 'create_time', 'valid_end']).orderBy('id', 'desc').limit(p.size).offset((p.page - 1) * p.size).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { total: Number(total.n), rows: rows.map((r) => ({ ...r, create_time: Number(r.create_time), valid_end: Number(r.valid_end), listed: Number(r.valid_end) > now })) };
  });

  const target = z.object({ kind: z.enum(AD_KINDS), id: recordId() });
  consoleAction(app, deps, '/ads/take-down', { method: 'POST', roles: ROLES, params: target }, async ({ params: p, operator, now }) => {
    await db.transaction().execute((trx) => takeDownAd(trx, { id: operator.id, name: operator.username }, p.kind, p.id, now));
    return { id: p.id, listed: false };
  });

  const userFilter = z.object({ mobile: z.string().max(20).optional(), id: recordId().optional(), page, size });
  consoleAction(app, deps, '/users', { method: 'GET', roles: ROLES, params: userFilter }, async ({ params: p }) => {
    let q = db.selectFrom('user');
    if (p.mobile) q = q.where('mobile', '=', p.mobile);
    if (p.id !== undefined) q = q.where('id', '=', p.id);
    const [rows, total] = await Promise.all([
      q.select(['id', 'nickname', 'mobile', 'type', 'money', 'banned']).orderBy('id', 'desc').limit(p.size).offset((p.page - 1) * p.size).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { total: Number(total.n), rows: rows.map((r) => ({ ...r, mobile: r.mobile ?? '', money: Number(r.money) })) };
  });

  const ban = z.object({ id: recordId(), reason: z.string().trim().min(1).max(200) });
  consoleAction(app, deps, '/users/ban', { method: 'POST', roles: ROLES, params: ban }, async ({ params: p, operator, now }) => {
    await db.transaction().execute(async (trx) => {
      await setBanned(trx, { id: operator.id, name: operator.username }, p.id, true, p.reason, now);
      await revokeAllTokens(trx, p.id);
    });
    // after the commit: the user's open chat connections close
    deps.chat.fanout.publish(p.id, SIGNED_OUT);
    return { id: p.id, banned: 1 };
  });

  const unban = z.object({ id: recordId(), reason: z.string().trim().max(200).default('') });
  consoleAction(app, deps, '/users/unban', { method: 'POST', roles: ROLES, params: unban }, async ({ params: p, operator, now }) => {
    await db.transaction().execute((trx) => setBanned(trx, { id: operator.id, name: operator.username }, p.id, false, p.reason, now));
    return { id: p.id, banned: 0 };
  });
}
