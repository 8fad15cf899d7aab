import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { timeFormatter } from '../../chat/frames.ts';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { workExperiences, type AdKind } from '../../domain/ads.ts';
import { blockedIds, feedBlockFilter } from '../../domain/blocks.ts';
import { feedPage } from '../../domain/feeds/index.ts';
import type { FeedHit } from '../../domain/feeds/model.ts';
import { searchAds } from '../../domain/feeds/search.ts';
import { action } from '../../http/action.ts';
import { ok, rawBody } from '../../http/envelope.ts';
import { Refusal } from '../../domain/refusals.ts';
import type { Settings } from '../../settings.ts';
import { adFields } from './ad-fields.ts';
import { list } from './wire.ts';
import type { ItemSerializer } from './ad-items.ts';
import { reliabilityOf } from '../../domain/reliability.ts';
import { sideOfKind, withReliability } from './reliability.ts';
import { feedParams, feedQuery, searchParams, searchQuery } from './feed-params.ts';

// The actions both ad families have, registered once; each family is one row of differences
// (its table, its form's own fields, how it publishes, refills and draws an item).

export interface AdFamily {
  kind: AdKind;
  /** the fields of the family's form beside the shared ones */
  fields: z.ZodRawShape;
  /** publishes an ad of the user's; answers null */
  add(deps: ServiceDeps, userId: number, input: Record<string, string | undefined>): Promise<null>;
  /** the user's newest ad of a kind of work by the form's names, or null */
  lastRecord(db: Kysely<DB>, settings: Settings, userId: number, worktype: string): Promise<unknown>;
  /** the ads of the hits as the lists show them, in the order of the hits; `json` writes them as a JSON array */
  items: {
    (db: Kysely<DB>, settings: Settings, origin: string, hits: FeedHit[], signedIn: boolean): Promise<{ user_id?: unknown }[]>;
    json(db: Kysely<DB>, settings: Settings, origin: string, hits: FeedHit[], signedIn: boolean, serialize: ItemSerializer): Promise<string>;
  };
  /** the JSON schema of one item: the feed and search replies are written by it */
  itemWire: Record<string, unknown>;
  /** the ads of these ids as the details page and the follow list read them (gone ones absent) */
  details(db: Kysely<DB>, settings: Settings, origin: string, ids: number[], signedIn: boolean): Promise<Map<number, AdDetail>>;
  /** the JSON schema of one detail: the info reply is written by it */
  detailWire: Record<string, unknown>;
  /** actions of this family alone */
  more?: (app: FastifyInstance, deps: ServiceDeps) => void;
}

/** One ad as its details page reads it, and until when it is valid. */
export interface AdDetail {
  ad: Record<string, unknown> & { id: number };
  validEnd: number;
}

/** Whether the user has ever published an ad of the kind, expired ones included. */
async function hasAd(db: Kysely<DB>, kind: AdKind, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom(kind).select('id').where('user_id', '=', userId).limit(1).executeTakeFirst());
}

const formatters = new Map<string, (s: number) => string>();
/** Times of the lists' items, in CHAT_TIME_ZONE. */
export function timeText(settings: Settings): (seconds: number) => string {
  let f = formatters.get(settings.chatTimeZone);
  if (!f) formatters.set(settings.chatTimeZone, (f = timeFormatter(settings.chatTimeZone)));
  return f;
}

/** The routes of an ad family under /api/<kind>/. */
export function adFamilyRoutes(family: AdFamily) {
  const base = `/api/${family.kind}`;
  return async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
    // Whether the user has ads at all (validity is `/api/user/checkValid`'s question): the
    // résumé and company pages send a user without ads on to publish one.
    action(app, deps, `${base}/hasJob`, { params: z.object({}), auth: 'required' }, async ({ db, user }) => ({
      hasJob: (await hasAd(db, family.kind, user.id)) ? 1 : 0,
    }));

    action(app, deps, `${base}/add`, { params: z.object({ ...adFields, ...family.fields }), auth: 'required' }, ({ user, params }) =>
      family.add(deps, user.id, params as Record<string, string | undefined>),
    );

    // The enterprise form sends an empty `description`, which says nothing.
    action(app, deps, `${base}/listWorkExperiences`, { params: z.object({}) }, ({ settings }) => workExperiences(settings));

    action(
      app,
      deps,
      `${base}/getLastRecord`,
      { params: z.object({ worktype: z.string().max(16).default('').describe('工作类型') }), auth: 'required' },
      ({ db, settings, user, params }) => family.lastRecord(db, settings, user.id, params.worktype.trim()),
    );

    // the reply is written from the items' kept JSON (ad-items.ts), the same bytes as the schema writes
    let envelope: [string, string] | null = null;
    action(app, deps, `${base}/index`, { params: feedParams, auth: 'optional', response: list(family.itemWire) }, async ({ db, settings, params, origin, user, reply }) => {
      const feedDb = deps.readDb ?? db; // a read replica, when one is set
      const q = await feedQuery(feedDb, family.kind, params, settings.priceParam, nowOf(deps));
      q.blocked = await feedBlockFilter(feedDb, user?.id);
      const items = await family.items.json(feedDb, settings, origin, await feedPage(feedDb, q), user !== null, reply.compileSerializationSchema(family.itemWire));
      if (!envelope) {
        const empty = reply.serialize(ok([])) as string;
        const at = empty.lastIndexOf('[]');
        envelope = [empty.slice(0, at), empty.slice(at + 2)];
      }
      reply.type('application/json; charset=utf-8');
      return rawBody(envelope[0] + items + envelope[1]);
    });

    // a keyword search reads far more than a feed page: each address gets so many a minute (per
    // route, over all the service's processes when they share Redis)
    const searchLimit = { max: deps.settings.searchRatePerMinute, timeWindow: 60_000 };
    action(app, deps, `${base}/searchIndex`, { params: searchParams, auth: 'optional', response: list(family.itemWire), config: { rateLimit: searchLimit } }, async ({ db, settings, params, origin, user }) => {
      const q = searchQuery(params);
      const feedDb = deps.readDb ?? db;
      const items = await family.items(feedDb, settings, origin, await searchAds(feedDb, family.kind, q.keyword, q.position, q.page, q.size, nowOf(deps)), user !== null);
      // the bounded search takes no extra condition: a blocked user's ads leave its page afterwards
      const blocked = await blockedIds(feedDb, user?.id);
      return blocked.size ? items.filter((item) => !blocked.has(Number(item.user_id))) : items;
    });

    // The details page: open to anyone, like the lists. A deleted or expired ad is refused with
    // one message that says so, so that the page can tell the user and offer the way back.
    action(
      app,
      deps,
      `${base}/info`,
      { params: z.object({ id: z.coerce.number().int().positive().max(2147483647).describe('信息') }), auth: 'optional', response: withReliability(family.detailWire) },
      async ({ db, settings, params, origin, user }) => {
        const found = (await family.details(db, settings, origin, [params.id], user !== null)).get(params.id);
        if (!found || found.validEnd <= nowOf(deps)) throw new Refusal(`${family.kind}/gone`);
        return { ...found.ad, reliability: await reliabilityOf(db, Number(found.ad.user_id), sideOfKind(family.kind), nowOf(deps)) };
      },
    );

    family.more?.(app, deps);
  };
}
