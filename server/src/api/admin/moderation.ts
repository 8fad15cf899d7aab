import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listing, recordId } from './params.ts';
import { countOf } from './count.ts';
import { csvTime, pageOrCsv, type CsvColumn } from './csv.ts';
import { centsToYuan } from '../../domain/ledger.ts';
import type { ServiceDeps } from '../../deps.ts';
import { SIGNED_OUT } from '../../chat/server.ts';
import { revokeAllTokens } from '../../http/auth.ts';
import { AD_KINDS, setBanned, takeDownAd } from '../../domain/moderation.ts';
import { itemsChanged } from '../../domain/feeds/item-cache.ts';
import { consoleAction } from './console-action.ts';
import { ROLES } from './operators.ts';

interface AdRow {
  id: number;
  user_id: number;
  worktype: string;
  address: string;
  city: string;
  create_time: number;
  valid_end: number;
  listed: boolean;
}
interface UserRow {
  id: number;
  nickname: string;
  mobile: string;
  type: number | null;
  money: number;
  banned: number;
  create_time: number;
}
const adColumns: CsvColumn<AdRow>[] = [
  ['编号', (r) => r.id], ['发布用户', (r) => r.user_id], ['类型', (r) => r.worktype], ['城市', (r) => r.city], ['地址', (r) => r.address],
  ['发布时间', (r) => csvTime(r.create_time)], ['有效期至', (r) => csvTime(r.valid_end)], ['状态', (r) => (r.listed ? '展示中' : '已下架/过期')],
];
const ROLE_TEXT = (type: number | null) => (type === 1 ? '工人' : type === 0 ? '企业' : '未完善');
const userColumns: CsvColumn<UserRow>[] = [
  ['编号', (r) => r.id], ['昵称', (r) => r.nickname], ['手机号', (r) => r.mobile], ['角色', (r) => ROLE_TEXT(r.type)], ['余额', (r) => centsToYuan(r.money)],
  ['注册时间', (r) => csvTime(r.create_time)], ['状态', (r) => (r.banned ? '已封禁' : '正常')],
];

/** Ads and users: finding them, taking an ad down, banning a user and lifting the ban. */
export function registerModeration(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps;

  const adFilter = z.object({ kind: z.enum(AD_KINDS), user_id: recordId().optional(), id: recordId().optional(), ...listing });
  consoleAction(app, deps, '/ads', { method: 'GET', roles: ROLES, params: adFilter }, async ({ params: p, now, reply }) => {
    let q = db.selectFrom(p.kind as 'company_job');
    if (p.user_id !== undefined) q = q.where('user_id', '=', p.user_id);
    if (p.id !== undefined) q = q.where('id', '=', p.id);
    const rows = async (limit: number, offset: number): Promise<AdRow[]> =>
      (await q.select(['id', 'user_id', 'worktype', 'address', 'city', 'create_time', 'valid_end']).orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => ({
        ...r,
        create_time: Number(r.create_time),
        valid_end: Number(r.valid_end),
        listed: Number(r.valid_end) > now,
      }));
    return pageOrCsv(reply, p, { name: p.kind, columns: adColumns }, rows, countOf(q));
  });

  const target = z.object({ kind: z.enum(AD_KINDS), id: recordId() });
  consoleAction(app, deps, '/ads/take-down', { method: 'POST', roles: ROLES, params: target }, async ({ params: p, operator, now }) => {
    await db.transaction().execute((trx) => takeDownAd(trx, { id: operator.id, name: operator.username }, p.kind, p.id, now));
    await itemsChanged(db, { kind: p.kind, ads: [p.id] });
    return { id: p.id, listed: false };
  });

  const userFilter = z.object({ mobile: z.string().max(20).optional(), id: recordId().optional(), banned: z.enum(['0', '1']).transform(Number).optional(), ...listing });
  consoleAction(app, deps, '/users', { method: 'GET', roles: ROLES, params: userFilter }, async ({ params: p, reply }) => {
    let q = db.selectFrom('user');
    if (p.mobile) q = q.where('mobile', '=', p.mobile);
    if (p.id !== undefined) q = q.where('id', '=', p.id);
    if (p.banned !== undefined) q = q.where('banned', '=', p.banned);
    const rows = async (limit: number, offset: number): Promise<UserRow[]> =>
      (await q.select(['id', 'nickname', 'mobile', 'type', 'money', 'banned', 'create_time']).orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => ({
        ...r,
        mobile: r.mobile ?? '',
        money: Number(r.money),
        create_time: Number(r.create_time),
      }));
    return pageOrCsv(reply, p, { name: 'users', columns: userColumns }, rows, countOf(q));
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
