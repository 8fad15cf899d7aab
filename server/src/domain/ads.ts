import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { AdColumns } from '../db/tables/ads.ts';
import type { Settings } from '../settings.ts';
import { parseCoordinate } from './position.ts';
import { findCategories, findCategory, geocoderFor } from './reference.ts';
import { Refusal, type RefusalKey } from './refusals.ts';

// What job ads (company_job) and work-seeking ads (worker_job) share: the checks of a publish,
// the place's area ids, and the form-shaped record that refills a form.

export const WORKTYPES = ['临时工', '兼职', '长期工'] as const;
export type WorkType = (typeof WORKTYPES)[number];
export const PAY_UNITS = ['元/小时', '元/天', '元/月'] as const;

export const MAX_TEXT = 1000;
export const MAX_ADDRESS = 200;
const MAX_FIGURE = 999_999;

/** The fields both forms send, all as the form's text. */
export interface AdInput {
  worktype?: string;
  unit?: string;
  type?: string;
  work_experience?: string;
  address?: string;
  lat?: string;
  lng?: string;
  province?: string;
  city?: string;
  area?: string;
  price?: string;
  daytohour?: string;
  mianyi?: string;
}

/** A whole number of at most nine digits, or NaN. */
function whole(text: string): number {
  return /^\d{1,9}$/.test(text) ? Number(text) : NaN;
}

/** A plain decimal (digits, optionally a point and at most two more), or NaN. */
function decimal(text: string): number {
  return /^\d{1,9}(\.\d{1,2})?$/.test(text) ? Number(text) : NaN;
}

/** An amount in yuan as integer cents, or NaN; never through floating point. */
function cents(text: string): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Cents as the shortest yuan text that reads back the same: 1200 → "12", 1250 → "12.5". */
export function yuanText(value: number | null): string {
  if (value === null) return '';
  const frac = String(value % 100).padStart(2, '0').replace(/0+$/, '');
  return `${Math.floor(value / 100)}${frac ? `.${frac}` : ''}`;
}

const length = (text: string) => [...text].length;
const trimmed = (value: string | undefined) => (value ?? '').trim();

export interface ResolvedPlace {
  address: string;
  lat: number;
  lng: number;
  province: string;
  city: string;
  area: string;
  province_id: number;
  city_id: number;
  district_id: number;
}

/**
 * The place of an ad: the chosen point with the ids of its district, city and province from
 * the service's own geocoder (the feeds filter by these, never by the names the app sent).
 * The names the app sent are kept; where it sent none, the geocoder's are stored.
 */
async function resolvePlace(db: Kysely<DB>, input: AdInput): Promise<ResolvedPlace> {
  const address = trimmed(input.address);
  const latText = trimmed(input.lat);
  const lngText = trimmed(input.lng);
  if (!address || !latText || !lngText) throw new Refusal('ad/no_place');
  if (length(address) > MAX_ADDRESS) throw new Refusal('ad/place_too_long');
  const lat = parseCoordinate(latText, 90);
  const lng = parseCoordinate(lngText, 180);
  if (lat === null || lng === null) throw new Refusal('ad/no_place');
  const info = (await geocoderFor(db)).nearest(lat, lng);
  if (!info) throw new Refusal('ad/outside');
  const ids = await db
    .selectFrom('area as d')
    .innerJoin('area as c', 'c.id', 'd.pid')
    .select(['c.id as city_id', 'c.pid as province_id'])
    .where('d.id', '=', info.adcode)
    .executeTakeFirst();
  if (!ids) throw new Refusal('ad/outside');
  return {
    address,
    lat,
    lng,
    province: trimmed(input.province) || info.province,
    city: trimmed(input.city) || info.city,
    area: trimmed(input.area) || info.district,
    province_id: ids.province_id,
    city_id: ids.city_id,
    district_id: info.adcode,
  };
}

/** The work type and its two upper levels, always from the tree. */
async function category(db: Kysely<DB>, raw: string | undefined) {
  const text = trimmed(raw);
  if (text === '' || text === '0') throw new Refusal('ad/no_category');
  const id = whole(text);
  const node = Number.isNaN(id) ? undefined : await findCategory(db, id);
  if (!node || node.level !== 3 || node.retired) throw new Refusal('ad/bad_category');
  const industry = await findCategory(db, node.pid);
  // a new ad takes only what the pickers offer: nothing under a retired node
  if (!industry || industry.retired) throw new Refusal('ad/bad_category');
  const type = await findCategory(db, industry.pid);
  if (type?.retired) throw new Refusal('ad/bad_category');
  return { type: node.id, two_category_id: industry.id, one_category_id: industry.pid };
}

/**
 * The second pay figure. Temporary: hours per day; long-term: days per month; part-time: the
 * daily hours "start~end" (a night shift such as 22~6 is allowed). It shares the pay line,
 * which the form hides while the pay is negotiable, so it may then be left empty.
 */
function payFigure(worktype: WorkType, raw: string | undefined, negotiable: boolean) {
  const text = trimmed(raw);
  if (worktype === '兼职') {
    const [start = '', end = '', ...rest] = text.split('~').map((s) => s.trim());
    if (!start && !end && !rest.length && negotiable) return { daytohour: null, start_hour: null, end_hour: null };
    const s = whole(start);
    const e = whole(end);
    if (rest.length || !(s <= 24) || !(e <= 24) || s === e) throw new Refusal('ad/bad_hours');
    return { daytohour: null, start_hour: s, end_hour: e };
  }
  const empty = { daytohour: null, start_hour: null, end_hour: null };
  if (worktype === '临时工') {
    if (!text) {
      if (negotiable) return empty;
      throw new Refusal('ad/no_hours_per_day');
    }
    const hours = decimal(text);
    if (!(hours > 0 && hours <= 24)) throw new Refusal('ad/bad_hours_per_day');
    return { ...empty, daytohour: hours };
  }
  if (!text) {
    if (negotiable) return empty;
    throw new Refusal('ad/no_days_per_month');
  }
  const days = whole(text);
  if (!(days >= 1 && days <= 31)) throw new Refusal('ad/bad_days_per_month');
  return { ...empty, daytohour: days };
}

export type AdKind = 'company_job' | 'worker_job';

/**
 * The columns every ad has, checked in the order of the form's lines; the families check
 * their own lines after these. Throws the refusal of the first field to fix, before anything
 * is stored.
 */
export async function checkAd(db: Kysely<DB>, settings: Settings, kind: AdKind, input: AdInput) {
  const worktype = trimmed(input.worktype) as WorkType;
  if (!WORKTYPES.includes(worktype)) throw new Refusal('ad/bad_worktype');
  const unit = trimmed(input.unit);
  if (!(PAY_UNITS as readonly string[]).includes(unit)) throw new Refusal('ad/bad_unit');
  const mianyiText = trimmed(input.mianyi) || '0';
  if (mianyiText !== '0' && mianyiText !== '1') throw new Refusal('ad/bad_mianyi');
  const negotiable = mianyiText === '1';
  const work = await category(db, input.type);

  const experience = trimmed(input.work_experience);
  if (!experience) throw new Refusal('ad/no_experience');
  const position = whole(experience);
  if (!(position < settings.workExperiences.length)) throw new Refusal('ad/bad_experience');

  const place = await resolvePlace(db, input);

  const priceText = trimmed(input.price);
  let price: number | null = null;
  if (priceText) {
    price = cents(priceText);
    if (!(price >= 1 && price <= MAX_FIGURE * 100)) throw new Refusal(`${kind}/bad_price`);
  } else if (!negotiable) throw new Refusal(`${kind}/no_price`);

  return {
    worktype,
    unit,
    mianyi: negotiable ? 1 : 0,
    ...work,
    work_experience: position,
    ...place,
    price,
    ...payFigure(worktype, input.daytohour, negotiable),
  };
}

/** A head count or a day count: a whole number from 1 to 999999. */
export function figure(raw: string | undefined, missing: RefusalKey | null, bad: RefusalKey): number | null {
  const text = trimmed(raw);
  if (!text) {
    if (missing) throw new Refusal(missing);
    return null;
  }
  const n = whole(text);
  if (!(n >= 1 && n <= MAX_FIGURE)) throw new Refusal(bad);
  return n;
}

/** A free text of the form within its bound, trimmed. */
export function freeText(raw: string | undefined, tooLong: RefusalKey): string {
  const text = trimmed(raw);
  if (length(text) > MAX_TEXT) throw new Refusal(tooLong);
  return text;
}

/** A day as YYYY-MM-DD, or undefined when the text names no day of the calendar. */
function day(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
}

/** The part-time working period "first/last", each day YYYY-MM-DD, the first not after the last. */
export function workPeriod(raw: string | undefined): { work_start: string; work_end: string } {
  const text = trimmed(raw);
  if (!text) throw new Refusal('ad/no_worklength');
  const parts = text.split('/');
  const first = parts.length === 2 ? day(parts[0]) : undefined;
  const last = parts.length === 2 ? day(parts[1]) : undefined;
  if (!first || !last || first > last) throw new Refusal('ad/bad_worklength');
  return { work_start: first, work_end: last };
}

/** The experience entries as the forms list them; an ad keeps an entry's position. */
export const workExperiences = (settings: Settings): string[] => settings.workExperiences;

/** The stored columns the form record is made from, read back from either ad table. */
type StoredAd = Pick<
  Selectable<AdColumns>,
  | 'id' | 'worktype' | 'type' | 'two_category_id' | 'one_category_id' | 'work_experience' | 'address' | 'lat' | 'lng'
  | 'province' | 'city' | 'area' | 'price' | 'unit' | 'daytohour' | 'start_hour' | 'end_hour' | 'mianyi'
>;

/** The second pay figure as the form's input holds it. */
export function daytohourText(ad: Pick<StoredAd, 'daytohour' | 'start_hour' | 'end_hour'>): string {
  if (ad.start_hour !== null && ad.end_hour !== null) return `${ad.start_hour}~${ad.end_hour}`;
  return ad.daytohour === null ? '' : String(ad.daytohour);
}

/**
 * An ad by the names of the form's state, so that a refilled form shows it and publishes it
 * again unchanged: `type` the work type's id with `typeCode` its three names, the experience
 * as text with its position in `work_experience_code`, inputs as the texts they hold.
 */
export async function formRecord(db: Kysely<DB>, settings: Settings, ad: StoredAd) {
  const names = new Map((await findCategories(db, [ad.one_category_id, ad.two_category_id, ad.type])).map((c) => [c.id, c.name]));
  return {
    id: ad.id,
    worktype: ad.worktype,
    type: ad.type,
    typeCode: [ad.one_category_id, ad.two_category_id, ad.type].map((id) => names.get(id) ?? '').join('-'),
    work_experience: settings.workExperiences[ad.work_experience] ?? '',
    work_experience_code: ad.work_experience,
    address: ad.address,
    lat: ad.lat,
    lng: ad.lng,
    province: ad.province,
    city: ad.city,
    area: ad.area,
    price: yuanText(ad.price),
    unit: ad.unit,
    daytohour: daytohourText(ad),
    mianyi: ad.mianyi,
  };
}

/** Validity of a new ad: it ends AD_VALID_DAYS after publishing. */
export const validEnd = (settings: Settings, now: number) => now + settings.adValidDays * 86_400;
