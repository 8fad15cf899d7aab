import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { categoryWire, num, orNull, record, text } from '../common/wire.ts';
import { yuanText } from '../../domain/ads.ts';
import { fullAddress } from '../common/upload.ts';
import { NEWCOMER } from '../../domain/reliability.ts';
import { badgeWire } from '../common/reliability.ts';
import { itemRecord, listItems, maybeNum, maybeText } from '../common/ad-items.ts';

/** A one-line summary of the ad for the lists: its remark, else the first line of its requirements. */
function summary(remark: string, standard: string): string {
  const line = (remark || standard).split(/\r?\n/).map((s) => s.trim()).find(Boolean) ?? '';
  const chars = [...line];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : line;
}

interface JobCompany {
  id: number;
  user_id: number | null;
  name: string | null;
  phone: string | null;
  address: string | null;
  image_url: string;
  logo_url: string;
  star: number | null;
  lat: number | null;
  lng: number | null;
}

/**
 * The ads' companies, one probe of the company's key per ad. PostgreSQL, left to join them,
 * reads and hashes the whole company table for each page while it is small (a few thousand
 * rows: about 0.7 ms per page at a thousand companies, against 0.05 ms for ten probes); a
 * lateral subquery with a limit can only be joined row by row.
 */
function companyOf(db: Kysely<DB>, ads: SelectQueryBuilder<DB & { a: DB['company_job'] }, 'a', object>) {
  return isPostgres(db)
    ? ads.leftJoinLateral((eb) => eb.selectFrom('company').selectAll().whereRef('company.id', '=', 'a.company_id').limit(sql.lit(1)).as('c'), (join) => join.onTrue())
    : ads.leftJoin('company as c', 'c.id', 'a.company_id');
}

/**
 * Job ads as the lists show them, with their companies. Phone numbers go to signed-in callers
 * only: the lists are open to anyone, and a number is for someone who may call it. The drawn
 * item keeps the company's number and pictures beside it, for `view`.
 */
export const jobItems = listItems({
  kind: 'company_job',
  rows: (db, isListed) =>
    companyOf(db, db.selectFrom('company_job as a'))
      .select([
        'c.reliability_badge',
        'a.id', 'a.user_id', 'a.worktype', 'a.type', 'a.number', 'a.address', 'a.lat', 'a.lng', 'a.province', 'a.city', 'a.area', 'a.price',
        'a.unit', 'a.daytohour', 'a.start_hour', 'a.end_hour', 'a.work_start', 'a.work_end', 'a.days', 'a.mianyi', 'a.standard', 'a.remark',
        'a.create_time', 'c.id as c_id', 'c.user_id as c_user_id', 'c.name as c_name', 'c.phone as c_phone', 'c.address as c_address',
        'c.image as c_image', 'c.logo as c_logo', 'c.star as c_star', 'c.lat as c_lat', 'c.lng as c_lng',
      ])
      .where((eb) => isListed(eb.ref('a.id'))),
  draw: (a, { categoryOf, time }) => ({
    item: {
      id: a.id,
      user_id: a.user_id,
      worktype: a.worktype,
      type: categoryOf(a.type),
      address: a.address,
      province: a.province,
      city: a.city,
      area: a.area,
      lat: a.lat,
      lng: a.lng,
      number: a.number,
      remark: summary(a.remark, a.standard),
      price: yuanText(a.price),
      unit: a.unit,
      mianyi: a.mianyi,
      daytohour: a.daytohour,
      start_hour: a.start_hour,
      end_hour: a.end_hour,
      work_start: a.work_start,
      work_end: a.work_end,
      days: a.days,
      create_time: time(a.create_time),
      reliability_badge: a.reliability_badge ?? NEWCOMER,
      company: null as JobCompany | null,
      juli: undefined as number | undefined,
    },
    company: a.c_id !== null ? { id: a.c_id, user_id: a.c_user_id, name: a.c_name, phone: '' as string | null, address: a.c_address, image_url: '', logo_url: '', star: a.c_star, lat: a.c_lat, lng: a.c_lng } : null,
    phone: a.c_phone,
    image: a.c_image ?? '',
    logo: a.c_logo ?? '',
  }),
  perViewer: ['company.phone', 'company.image_url', 'company.logo_url'],
  // copies of objects whose every key is already there, filled in by assignment: a spread with
  // keys added in the literal takes V8's slow path, ten times what the whole copy costs
  view: (d, { origin, signedIn }) => {
    const item = { ...d.item };
    if (d.company) {
      const company = { ...d.company };
      company.phone = signedIn ? d.phone : '';
      company.image_url = fullAddress(origin, d.image);
      company.logo_url = fullAddress(origin, d.logo);
      item.company = company;
    }
    return item;
  },
});

/** A job ad as the lists send it. */
export const jobItemWire = itemRecord({
  id: num,
  user_id: num,
  worktype: text,
  type: categoryWire,
  company: orNull(
    record({ id: num, user_id: maybeNum, name: maybeText, phone: maybeText, address: maybeText, image_url: text, logo_url: text, star: maybeNum, lat: maybeNum, lng: maybeNum }),
  ),
  address: text,
  province: text,
  city: text,
  area: text,
  lat: num,
  lng: num,
  number: num,
  juli: num,
  remark: text,
  price: text,
  unit: text,
  mianyi: num,
  daytohour: maybeNum,
  start_hour: maybeNum,
  end_hour: maybeNum,
  work_start: maybeText,
  work_end: maybeText,
  days: maybeNum,
  create_time: text,
  ...badgeWire,
});
