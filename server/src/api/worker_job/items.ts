import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { yuanText } from '../../domain/ads.ts';
import { fullAddress } from '../common/upload.ts';
import { categoryWire, num, orNull, record, text } from '../common/wire.ts';
import { itemRecord, listItems, maybeNum, maybeText } from '../common/ad-items.ts';

/** The worker's rating on five stars, from the system's score of the worker. */
const stars = (level: number) => Math.max(0, Math.min(5, level));

interface Cv {
  realname: string | null;
  phone: string | null;
  valuation: string | null;
  experience: string | null;
  star: number;
  createtime: string;
  selfintroduction: string;
}

/**
 * The ads' workers and résumés, one probe of each key per ad: PostgreSQL, left to join them,
 * reads and hashes a small résumé table whole for each page (as the job ads' companies,
 * company_job/items.ts); a lateral subquery with a limit can only be joined row by row.
 */
function workersOf(db: Kysely<DB>, ads: SelectQueryBuilder<DB & { a: DB['worker_job'] }, 'a', object>) {
  return isPostgres(db)
    ? ads
        .leftJoinLateral((eb) => eb.selectFrom('user').selectAll().whereRef('user.id', '=', 'a.user_id').limit(sql.lit(1)).as('u'), (join) => join.onTrue())
        .leftJoinLateral((eb) => eb.selectFrom('worker_cv').selectAll().whereRef('worker_cv.user_id', '=', 'a.user_id').limit(sql.lit(1)).as('cv'), (join) => join.onTrue())
    : ads.leftJoin('user as u', 'u.id', 'a.user_id').leftJoin('worker_cv as cv', 'cv.user_id', 'a.user_id');
}

/**
 * Work-seeking ads as the lists show them, with their workers and the workers' résumés (one
 * per account). Phone numbers go to signed-in callers only, as in the job-ad lists. The drawn
 * item keeps the numbers and the avatar beside it, for `view`.
 */
export const seekingItems = listItems({
  kind: 'worker_job',
  rows: (db, isListed) =>
    workersOf(db, db.selectFrom('worker_job as a'))
      .select([
        'a.id', 'a.user_id', 'a.worktype', 'a.type', 'a.address', 'a.lat', 'a.lng', 'a.province', 'a.city', 'a.area', 'a.price', 'a.unit',
        'a.daytohour', 'a.start_hour', 'a.end_hour', 'a.mianyi', 'a.selfintroduction', 'a.create_time',
        'u.id as u_id', 'u.nickname as u_nickname', 'u.avatar as u_avatar', 'u.mobile as u_mobile',
        'cv.user_id as cv_user_id', 'cv.realname as cv_realname', 'cv.phone as cv_phone', 'cv.valuation as cv_valuation',
        'cv.experience as cv_experience', 'cv.level as cv_level', 'cv.create_time as cv_create_time',
      ])
      .where((eb) => isListed(eb.ref('a.id'))),
  draw: (a, { categoryOf, time }) => {
    const created = time(a.create_time);
    return {
      item: {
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
        star: stars(a.cv_level ?? 0),
        price: yuanText(a.price),
        unit: a.unit,
        mianyi: a.mianyi,
        daytohour: a.daytohour,
        start_hour: a.start_hour,
        end_hour: a.end_hour,
        selfintroduction: a.selfintroduction,
        createtime: created,
        create_time: created,
        user: null as { id: number; nickname: string | null; avatar: string; mobile: string } | null,
        cv: null as Cv | null,
        juli: undefined as number | undefined,
      },
      user: a.u_id !== null ? { id: a.u_id, nickname: a.u_nickname, avatar: '', mobile: '' } : null,
      avatar: a.u_avatar ?? '',
      mobile: a.u_mobile ?? '',
      cv: a.cv_user_id !== null
        ? { realname: a.cv_realname, phone: '' as string | null, valuation: a.cv_valuation, experience: a.cv_experience, star: stars(a.cv_level ?? 0), createtime: time(a.cv_create_time ?? 0), selfintroduction: a.selfintroduction }
        : null,
      cvPhone: a.cv_phone,
    };
  },
  // filled in by assignment on copies that hold every key already, as the job ads' (see there)
  perViewer: ['user.avatar', 'user.mobile', 'cv.phone'],
  view: (d, { origin, signedIn }) => {
    const item = { ...d.item };
    if (d.user) {
      const user = { ...d.user };
      user.avatar = fullAddress(origin, d.avatar);
      user.mobile = signedIn ? d.mobile : '';
      item.user = user;
    }
    if (d.cv) {
      const cv = { ...d.cv };
      cv.phone = signedIn ? d.cvPhone : '';
      item.cv = cv;
    }
    return item;
  },
});

/** A work-seeking ad as the lists send it. */
export const seekingItemWire = itemRecord({
  id: num,
  user_id: num,
  worktype: text,
  category: categoryWire,
  address: text,
  province: text,
  city: text,
  area: text,
  lat: num,
  lng: num,
  star: num,
  juli: num,
  price: text,
  unit: text,
  mianyi: num,
  daytohour: maybeNum,
  start_hour: maybeNum,
  end_hour: maybeNum,
  selfintroduction: text,
  createtime: text,
  create_time: text,
  user: orNull(record({ id: num, nickname: maybeText, avatar: text, mobile: text })),
  cv: orNull(
    record({ realname: maybeText, phone: maybeText, valuation: maybeText, experience: maybeText, star: num, createtime: text, selfintroduction: text }),
  ),
});
