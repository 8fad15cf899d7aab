import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { distanceMetres, METRES_PER_DEGREE, RAD } from './feeds/model.ts';
import { queueNotice } from './push.ts';
import { dayIn } from './wallet.ts';

// Job alerts: a worker's saved searches, matched when a job ad is published. The searches are
// indexed by grid cell and work type, so an ad reads only the searches of the few cells within
// ALERT_RADIUS_KM of it (and of its own work type or "any"), never the whole table. Each worker
// gets at most ALERT_DAILY_MAX alerts a market day, none during the quiet hours (an alert found
// then waits for their end and counts on that day).

/** Cell edge in degrees: about 11 km north-south. */
export const CELL_DEGREES = 0.1;
const COLUMNS = Math.round(360 / CELL_DEGREES);

/** The grid cell of a position: rows from the south pole, columns from the antimeridian. */
export function cellOf(lat: number, lng: number): number {
  const row = Math.floor((lat + 90) / CELL_DEGREES);
  const col = Math.floor((lng + 180) / CELL_DEGREES) % COLUMNS;
  return row * COLUMNS + col;
}

/** Every cell a circle of `radius` metres around the position touches. */
export function cellsAround(lat: number, lng: number, radius: number): number[] {
  const dLat = radius / METRES_PER_DEGREE;
  const cos = Math.max(Math.cos(Math.min(89, Math.abs(lat) + dLat) * RAD), 0.01);
  const dLng = Math.min(180, dLat / cos);
  const rows = [Math.floor((Math.max(-90, lat - dLat) + 90) / CELL_DEGREES), Math.floor((Math.min(89.999, lat + dLat) + 90) / CELL_DEGREES)];
  const c0 = Math.floor((lng - dLng + 180) / CELL_DEGREES);
  const c1 = Math.floor((lng + dLng + 180) / CELL_DEGREES);
  const cells = new Set<number>();
  for (let r = rows[0]!; r <= rows[1]!; r++) {
    for (let c = c0; c <= c1; c++) cells.add(r * COLUMNS + (((c % COLUMNS) + COLUMNS) % COLUMNS));
  }
  return [...cells];
}

/** A new job ad, as far as matching needs it. */
export interface PublishedAd {
  id: number;
  user_id: number;
  worktype: string;
  type: number;
  two_category_id: number;
  one_category_id: number;
  province_id: number;
  city_id: number;
  district_id: number;
  price: number | null;
  mianyi: number;
  lat: number;
  lng: number;
  /** for the notice's text */
  title: string;
}

/**
 * The workers whose saved searches the ad matches (each once; the publisher never): the cells
 * around it and its work type through the index, then the filters each search holds.
 */
export async function matchingWorkers(db: Kysely<DB>, ad: PublishedAd, radiusKm: number): Promise<number[]> {
  const radius = radiusKm * 1000;
  const dLat = radius / METRES_PER_DEGREE;
  const dLng = Math.min(180, dLat / Math.max(Math.cos(Math.min(89, Math.abs(ad.lat) + dLat) * RAD), 0.01));
  // a negotiable ad states no pay to compare, as in the feed: it meets no pay filter
  const paid = ad.mianyi !== 1 && ad.price !== null;
  const rows = await db
    .selectFrom('saved_search')
    .select(['user_id', 'lat', 'lng'])
    .where('cell', 'in', cellsAround(ad.lat, ad.lng, radius))
    .where('worktype', 'in', [ad.worktype, ''])
    .where('lat', '>=', ad.lat - dLat)
    .where('lat', '<=', ad.lat + dLat)
    .where('lng', '>=', ad.lng - dLng)
    .where('lng', '<=', ad.lng + dLng)
    .where((eb) =>
      eb.or([
        eb('category_level', '=', 0),
        eb.and([eb('category_level', '=', 1), eb('category_id', '=', ad.one_category_id)]),
        eb.and([eb('category_level', '=', 2), eb('category_id', '=', ad.two_category_id)]),
        eb.and([eb('category_level', '=', 3), eb('category_id', '=', ad.type)]),
      ]),
    )
    .where((eb) =>
      eb.or([
        eb('area_level', '=', 0),
        eb.and([eb('area_level', '=', 1), eb('area_id', '=', ad.province_id)]),
        eb.and([eb('area_level', '=', 2), eb('area_id', '=', ad.city_id)]),
        eb.and([eb('area_level', '=', 3), eb('area_id', '=', ad.district_id)]),
      ]),
    )
    .where((eb) =>
      paid
        ? eb.or([eb('price_min', '<', 0), eb.and([eb('price_min', '<=', ad.price!), eb.or([eb('price_max', '<', 0), eb('price_max', '>', ad.price!)])])])
        : eb('price_min', '<', 0),
    )
    .where('user_id', '!=', ad.user_id)
    .execute();
  const users = new Set<number>();
  for (const s of rows) if (!users.has(s.user_id) && distanceMetres(s.lat, s.lng, ad.lat, ad.lng) <= radius) users.add(s.user_id);
  return [...users];
}

/** The quiet hours "from-to" (hours of the day, the span may cross midnight); null: none. */
export function quietHours(text: string): { from: number; to: number } | null {
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const from = Number(m[1]);
  const to = Number(m[2]);
  if (from > 23 || to > 23 || from === to) return null;
  return { from, to };
}

/** Seconds since local midnight in the time zone. */
function secondOfDay(timeZone: string, seconds: number): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(seconds * 1000));
  const p = (t: string) => Number(parts.find((x) => x.type === t)?.value ?? 0);
  return p('hour') * 3600 + p('minute') * 60 + p('second');
}

/** When an alert found at `now` may be sent: now, or the end of the quiet hours it falls in. */
export function alertSendTime(settings: Pick<Settings, 'marketTimeZone' | 'alertQuietHours'>, now: number): number {
  const quiet = quietHours(settings.alertQuietHours);
  if (!quiet) return now;
  const s = secondOfDay(settings.marketTimeZone, now);
  const from = quiet.from * 3600;
  const to = quiet.to * 3600;
  const inQuiet = from < to ? s >= from && s < to : s >= from || s < to;
  if (!inQuiet) return now;
  const wait = (to - s + 86400) % 86400;
  return now + wait;
}

/**
 * Queues the ad's alerts: for each matching worker who has notices on, one slot of the day
 * (a conditional upsert, so a burst of ads never passes the limit) and the notice.
 */
export async function queueJobAlerts(db: Kysely<DB>, settings: Settings, ad: PublishedAd, now: number): Promise<number> {
  if (settings.alertDailyMax === 0) return 0;
  const matched = await matchingWorkers(db, ad, settings.alertRadiusKm);
  if (matched.length === 0) return 0;
  const listening = await db.selectFrom('push_subscription').select('user_id').distinct().where('user_id', 'in', matched).execute();
  if (listening.length === 0) return 0;
  const sendAt = alertSendTime(settings, now);
  const day = dayIn(settings.marketTimeZone, sendAt);
  const notice = { title: '新的招工信息', body: ad.title, pagePath: `/pages/worker/details/details?detail=${ad.id}`, tag: `job-${ad.id}` };
  let queued = 0;
  for (const { user_id } of listening) {
    const sent = await db.transaction().execute(async (trx) => {
      const slot = await trx
        .insertInto('alert_day')
        .values({ user_id, day, count: 1 })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({ count: sql`alert_day.count + 1` }).where('alert_day.count', '<', settings.alertDailyMax))
        .returning('count')
        .executeTakeFirst();
      if (!slot) return false;
      await queueNotice(trx, user_id, notice, now, sendAt);
      return true;
    });
    if (sent) queued += 1;
  }
  return queued;
}

/** The alerts of a job ad just published, read back by its id (called after the publish committed). */
export async function alertsForNewAd(db: Kysely<DB>, settings: Settings, adId: number, now: number): Promise<number> {
  const ad = await db
    .selectFrom('company_job as j')
    .leftJoin('category as c', 'c.id', 'j.type')
    .select(['j.id', 'j.user_id', 'j.worktype', 'j.type', 'j.two_category_id', 'j.one_category_id', 'j.province_id', 'j.city_id', 'j.district_id', 'j.price', 'j.unit', 'j.mianyi', 'j.lat', 'j.lng', 'j.city', 'j.area', 'c.name as category'])
    .where('j.id', '=', adId)
    .executeTakeFirst();
  if (!ad) return 0;
  const pay = ad.mianyi === 1 || ad.price === null ? '面议' : `${Number(ad.price) / 100}${ad.unit}`;
  const title = [ad.worktype, ad.category ?? '', pay, `${ad.city}${ad.area}`].filter(Boolean).join(' · ');
  return queueJobAlerts(db, settings, { ...ad, price: ad.price === null ? null : Number(ad.price), title }, now);
}
