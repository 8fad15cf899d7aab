import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordId } from './params.ts';
import type { ServiceDeps } from '../../deps.ts';
import { addBanner, bannersInOrder, editBanner, removeBanner, reorderBanners } from '../../domain/banners.ts';
import { saveSetting, settingsList } from '../../domain/settings.ts';
import { originOf } from '../../http/action.ts';
import { storeOperatorPicture } from '../common/upload.ts';
import { consoleAction } from './console-action.ts';
import { ROLES, type Role } from './operators.ts';

const ADMIN: readonly Role[] = ['admin'];

/** The home carousel: its banners, a picture for one, adding, editing, ordering and removing. */
export function registerBanners(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps;
  // the app reads banners on every call; any process keeping a copy drops it
  const changed = async () => deps.shared?.referenceChanged(['banner']);

  consoleAction(app, deps, '/banners', { method: 'GET', roles: ROLES, params: z.object({}) }, () => bannersInOrder(db));

  // a picture for a banner or an article, through the upload store's checks
  for (const path of ['/banners/picture', '/articles/picture']) {
    consoleAction(app, deps, path, { method: 'POST', roles: ADMIN, params: z.object({}) }, async ({ request, now }) => ({
      image: await storeOperatorPicture(request, deps.settings, now),
    }));
  }

  const fields = { title: z.string().trim().max(100).default(''), url: z.string().trim().max(500).default('') };
  consoleAction(app, deps, '/banners/add', { method: 'POST', roles: ADMIN, params: z.object({ ...fields, image: z.string().max(200) }) }, async ({ params: p, operator, now }) => {
    const r = await db.transaction().execute((trx) => addBanner(trx, { id: operator.id, name: operator.username }, p, now));
    await changed();
    return r;
  });

  const edit = z.object({ id: recordId(), ...fields, image: z.string().max(200).optional() });
  consoleAction(app, deps, '/banners/edit', { method: 'POST', roles: ADMIN, params: edit }, async ({ params: { id, ...p }, operator, now }) => {
    const r = await db.transaction().execute((trx) => editBanner(trx, { id: operator.id, name: operator.username }, id, p, now));
    await changed();
    return r;
  });

  consoleAction(app, deps, '/banners/remove', { method: 'POST', roles: ADMIN, params: z.object({ id: recordId() }) }, async ({ params: p, operator, now }) => {
    await db.transaction().execute((trx) => removeBanner(trx, { id: operator.id, name: operator.username }, p.id, now));
    await changed();
    return null;
  });

  // the ids first to last, comma-separated (a call's parameters are flat)
  const order = z.object({ ids: z.string().max(2000).regex(/^\d+(,\d+)*$/).transform((v) => v.split(',').map(Number)) });
  consoleAction(app, deps, '/banners/reorder', { method: 'POST', roles: ADMIN, params: order }, async ({ params: p, operator, now }) => {
    await db.transaction().execute((trx) => reorderBanners(trx, { id: operator.id, name: operator.username }, p.ids, now));
    await changed();
    return bannersInOrder(db);
  });

  // every key /api/common/config serves, with how it is edited
  consoleAction(app, deps, '/settings', { method: 'GET', roles: ADMIN, params: z.object({}) }, () => settingsList(db));
  const setting = z.object({ name: z.string().max(64), value: z.string().max(200000) });
  consoleAction(app, deps, '/settings/save', { method: 'POST', roles: ADMIN, params: setting }, async ({ params: p, operator, now, request }) => {
    const origin = originOf(request, deps.settings);
    const r = await db.transaction().execute((trx) => saveSetting(trx, { id: operator.id, name: operator.username }, p.name, p.value, origin, now));
    await deps.shared?.referenceChanged(['config']);
    return r;
  });
}
