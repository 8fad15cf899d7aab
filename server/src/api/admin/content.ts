import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { addCategory, allCategories, renameCategory, reorderCategories, retireCategory, type CategoryRow } from '../../domain/categories.ts';
import { forgetCategoryIndex } from '../../domain/feeds/categories.ts';
import { dropItems } from '../../domain/feeds/item-cache.ts';
import { forgetHotCities, hotCityIds, saveHotCities } from '../../domain/hot-cities.ts';
import { consoleAction } from './console-action.ts';
import { csvReply } from './csv.ts';
import { type Role } from './operators.ts';
import { idList, recordId } from './params.ts';

const ADMIN: readonly Role[] = ['admin'];

/** The category tree and the hot cities: reference data every picker and feed reads. */
export function registerContent(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps;
  // this process drops its copies at once (the feeds' list items too: they carry category
  // names); the others hear of it through the shared state
  const categoriesChanged = async () => {
    for (const d of [deps.db, deps.readDb]) {
      if (!d) continue;
      forgetCategoryIndex(d);
      dropItems(d, {});
    }
    await deps.shared?.referenceChanged(['category']);
  };
  const citiesChanged = async () => {
    for (const d of [deps.db, deps.readDb]) if (d) forgetHotCities(d);
    await deps.shared?.referenceChanged(['area']);
  };
  const actor = (o: { id: number; username: string }) => ({ id: o.id, name: o.username });

  const columns: [string, (r: CategoryRow) => unknown][] = [
    ['编号', (r) => r.id], ['上级', (r) => r.pid], ['层级', (r) => r.level], ['名称', (r) => r.name], ['简称', (r) => r.nickname], ['排序', (r) => r.sort], ['状态', (r) => (r.retired ? '已停用' : '使用中')],
  ];
  consoleAction(app, deps, '/categories', { method: 'GET', roles: ADMIN, params: z.object({ format: z.enum(['json', 'csv']).default('json') }) }, async ({ params: p, reply }) => {
    const rows = await allCategories(db);
    if (p.format === 'csv') return csvReply(reply, 'categories', columns.map(([t]) => t), rows.map((r) => columns.map(([, v]) => v(r))));
    return rows;
  });

  const names = { name: z.string().max(40), nickname: z.string().max(40).default('') };
  consoleAction(app, deps, '/categories/add', { method: 'POST', roles: ADMIN, params: z.object({ pid: z.coerce.number().int().min(0).max(2_147_483_647), ...names }) }, async ({ params: p, operator, now }) => {
    const r = await db.transaction().execute((trx) => addCategory(trx, actor(operator), p, now));
    await categoriesChanged();
    return r;
  });
  consoleAction(app, deps, '/categories/rename', { method: 'POST', roles: ADMIN, params: z.object({ id: recordId(), ...names }) }, async ({ params: { id, ...p }, operator, now }) => {
    const r = await db.transaction().execute((trx) => renameCategory(trx, actor(operator), id, p, now));
    await categoriesChanged();
    return r;
  });
  consoleAction(app, deps, '/categories/reorder', { method: 'POST', roles: ADMIN, params: z.object({ pid: z.coerce.number().int().min(0).max(2_147_483_647), ids: idList() }) }, async ({ params: p, operator, now }) => {
    await db.transaction().execute((trx) => reorderCategories(trx, actor(operator), p.pid, p.ids, now));
    await categoriesChanged();
    return null;
  });
  const retire = z.object({ id: recordId(), retired: z.enum(['0', '1']).transform((v) => v === '1') });
  consoleAction(app, deps, '/categories/retire', { method: 'POST', roles: ADMIN, params: retire }, async ({ params: p, operator, now }) => {
    const r = await db.transaction().execute((trx) => retireCategory(trx, actor(operator), p.id, p.retired, now));
    await categoriesChanged();
    return r;
  });

  // the hot cities as the app lists them: the operators' list, or the setting's while there is none
  const hotCities = async () => {
    const ids = await hotCityIds(db);
    if (ids) {
      const rows = await db.selectFrom('area').select(['id', 'name']).where('id', 'in', ids).execute();
      return { saved: true, cities: ids.flatMap((id) => rows.filter((r) => r.id === id)) };
    }
    const rows = await db.selectFrom('area').select(['id', 'name']).where('level', '=', 2).where('name', 'in', deps.settings.hotCities.length ? deps.settings.hotCities : ['']).execute();
    return { saved: false, cities: deps.settings.hotCities.flatMap((n) => rows.filter((r) => r.name === n)) };
  };
  consoleAction(app, deps, '/hot-cities', { method: 'GET', roles: ADMIN, params: z.object({}) }, hotCities);
  // cities by part of their name; the pattern's own wildcards are taken out of what was typed
  consoleAction(app, deps, '/cities', { method: 'GET', roles: ADMIN, params: z.object({ keyword: z.string().trim().max(20) }) }, ({ params: p }) => {
    const k = p.keyword.replace(/[\\%_]/g, '');
    if (!k) return [];
    return db.selectFrom('area').select(['id', 'name', 'pid']).where('level', '=', 2).where('name', 'like', `%${k}%`).orderBy('id').limit(20).execute();
  });
  consoleAction(app, deps, '/hot-cities/save', { method: 'POST', roles: ADMIN, params: z.object({ ids: idList() }) }, async ({ params: p, operator, now }) => {
    await db.transaction().execute((trx) => saveHotCities(trx, actor(operator), p.ids, now));
    await citiesChanged();
    return hotCities();
  });
}
