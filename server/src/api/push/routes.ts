/*
 * Registers the push actions: the key a browser subscribes with, the subscription's on, off and
 * status, and saving, listing and deleting job searches. Except for the key, each requires a
 * sign-in and hands the signed-in user's id on, never one taken from the posted fields.
 * Subscriptions go straight to the push domain functions, searches through the service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { hasSubscription, loadVapidKeys, removeSubscription, saveSubscription, validSubscription } from '../../domain/push.ts';
import { Refusal } from '../../domain/refusals.ts';
import { recordId } from '../cooperation/params.ts';
import { feedParams } from '../common/feed-params.ts';
import { deleteSearch, listSearches, saveSearch } from './service.ts';

const endpoint = z.string().min(1).max(1000).describe('endpoint');
/**
 * Bounds lengths only; the subscribe handler passes the whole object to `validSubscription` as
 * well.
 */
const subscription = z.object({ endpoint, p256dh: z.string().max(200).describe('p256dh'), auth: z.string().max(100).describe('auth') });

/** Notices outside the app (web push subscriptions) and the job feed's saved searches. */
export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // the key browsers subscribe with; public by nature
  action(app, deps, '/api/push/key', { params: z.object({}), auth: 'none' }, ({ settings }) => ({ publicKey: loadVapidKeys(settings.dataDir).publicKey }));

  action(app, deps, '/api/push/subscribe', { params: subscription, auth: 'required' }, async ({ db, settings, user, params }) => {
    // Comes before the save, so a refused subscription stores nothing.
    if (!validSubscription(params, settings)) throw new Refusal('push/bad_subscription');
    await saveSubscription(db, user.id, params, nowOf(deps));
    // Same 1 or 0 shape as unsubscribe and status, so one switch can read all three replies.
    return { on: 1 };
  });

  action(app, deps, '/api/push/unsubscribe', { params: z.object({ endpoint }), auth: 'required' }, async ({ db, user, params }) => {
    await removeSubscription(db, user.id, params.endpoint);
    return { on: 0 };
  });

  // whether this browser's subscription is the signed-in user's (the user centre's switch)
  action(app, deps, '/api/push/status', { params: z.object({ endpoint }), auth: 'required' }, async ({ db, user, params }) => ({
    on: (await hasSubscription(db, user.id, params.endpoint)) ? 1 : 0,
  }));

  // Takes the feed's own schema, so the feed's current parameters can be posted unchanged; a
  // search without a position is refused.
  action(app, deps, '/api/push/search_save', { params: feedParams, auth: 'required' }, ({ db, settings, user, params }) => saveSearch(db, settings, user.id, params, nowOf(deps)));

  action(app, deps, '/api/push/search_list', { params: z.object({}), auth: 'required' }, ({ db, user }) => listSearches(db, user.id));

  action(app, deps, '/api/push/search_del', { params: z.object({ id: recordId('搜索条件') }), auth: 'required' }, ({ db, user, params }) => deleteSearch(db, user.id, params.id));
}
