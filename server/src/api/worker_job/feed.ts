/*
 * Serves two lists of work-seeking ads, one chosen by feed filters and one by keyword search. Each
 * route first gets a page of hits from the geo-search module, then hands them to seekingItems,
 * which reads the ads, their accounts and their résumés in separate queries and joins them in
 * memory. The hits alone decide which ads appear and in what order; the later queries only fill in
 * fields.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { categoryWithParent, feedPage, feedQuery, searchAds, searchQuery, type FeedHit } from '../../domain/geo-search.ts';
import { action } from '../../http/action.ts';
import type { Settings } from '../../settings.ts';
import { yuanText } from '../common/ads.ts';
import { fullAddress } from '../common/upload.ts';
import { feedParams, searchParams, timeText } from '../company_job/feed.ts';

/** The worker's rating on five stars, from the system's score of the worker. */
const stars = (level: number) => Math.max(0, Math.min(5, level));

/** Work-seeking ads as the lists show them, in the order of the hits. */
/** Phone numbers go to signed-in callers only, as in the job-ad lists. */
export async function seekingItems(db: Kysely<DB>, settings: Settings, origin: string, hits: FeedHit[], signedIn: boolean) {
  // An empty page ends here, before an `in` condition is built from no ids, which PostgreSQL
  // rejects as a syntax error.
  if (!hits.length) return [];
  const ads = await db
    .selectFrom('worker_job')
    .select([
      'id', 'user_id', 'worktype', 'type', 'address', 'lat', 'lng', 'province', 'city', 'area', 'price', 'unit', 'daytohour',
      'start_hour', 'end_hour', 'mianyi', 'selfintroduction', 'create_time',
    ])
    .where('id', 'in', hits.map((h) => h.id))
    .execute();
  // The query has no `order by`, so its rows may come in any order; looking them up by id lets the
  // hits keep theirs.
  const byId = new Map(ads.map((a) => [a.id, a]));
  // A worker with several ads on the page is asked for once.
  const userIds = [...new Set(ads.map((a) => a.user_id))];
  const users = new Map(
    (await db.selectFrom('user').select(['id', 'nickname', 'avatar', 'mobile']).where('id', 'in', userIds).execute()).map((u) => [u.id, u]),
  );
  // Keyed by the account, not the résumé's own id, because the ads know only their user_id.
  const cvs = new Map(
    (await db
      .selectFrom('worker_cv')
      .select(['user_id', 'realname', 'phone', 'valuation', 'experience', 'level', 'create_time'])
      .where('user_id', 'in', userIds)
      .execute()).map((c) => [c.user_id, c]),
  );
  const categoryOf = await categoryWithParent(db);
  const time = timeText(settings);
  // A hit whose ad row is gone by the time of this read is dropped, so 20 hits with one such ad
  // give 19 items.
  return hits.flatMap((h) => {
    const a = byId.get(h.id);
    if (!a) return [];
    const u = users.get(a.user_id);
    const cv = cvs.get(a.user_id);
    const created = time(a.create_time);
    // A level of 7 shows as 5 stars, -1 as 0, and a worker without a résumé also gets 0. The juli
    // key is left out altogether when the hit has none, rather than sent empty.
    return [{
      id: a.id,
      user_id: a.user_id,
      worktype: a.worktype,
      category: categoryOf(a.type),
      address: a.address,
      province: a.province,
      city: a.city,
      area: a.area,
      lat: a.lat,
      lng: a.lng,
      star: stars(cv?.level ?? 0),
      ...(h.juli === undefined ? {} : { juli: h.juli }),
      price: yuanText(a.price),
      unit: a.unit,
      mianyi: a.mianyi,
      daytohour: a.daytohour,
      start_hour: a.start_hour,
      end_hour: a.end_hour,
      selfintroduction: a.selfintroduction,
      createtime: created,
      create_time: created,
      user: u ? { id: u.id, nickname: u.nickname, avatar: fullAddress(origin, u.avatar), mobile: signedIn ? (u.mobile ?? '') : '' } : null,
      cv: cv
        ? { realname: cv.realname, phone: signedIn ? cv.phone : '', valuation: cv.valuation, experience: cv.experience, star: stars(cv.level),
            createtime: time(cv.create_time), selfintroduction: a.selfintroduction }
        : null,
    }];
  });
}

export function registerFeed(app: FastifyInstance, deps: ServiceDeps): void {
  action(app, deps, '/api/worker_job/index', { params: feedParams, auth: 'optional' }, async ({ db, settings, params, origin, user }) => {
    // Awaited, unlike searchQuery in the other route, because the feed's query is worked out with
    // the database and the settings.
    const q = await feedQuery(db, 'worker_job', params, settings.priceParam, nowOf(deps));
    // With optional auth a caller may be signed out; user is then null, and the numbers go out as
    // empty text.
    return seekingItems(db, settings, origin, await feedPage(db, q), user !== null);
  });
  action(app, deps, '/api/worker_job/searchIndex', { params: searchParams, auth: 'optional' }, async ({ db, settings, params, origin, user }) => {
    const q = searchQuery(params);
    return seekingItems(db, settings, origin, await searchAds(db, 'worker_job', q.keyword, q.position, q.page, q.size, nowOf(deps)), user !== null);
  });
}
