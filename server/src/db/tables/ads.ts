import type { Generated } from 'kysely';

/** What job ads and work-seeking ads share: kind, work type, place, pay, publisher, validity. */
export interface AdColumns {
  id: Generated<number>;
  /** the publishing account */
  user_id: number;
  /** "临时工", "兼职" or "长期工" */
  worktype: string;
  /** the work type: a level-3 category node */
  type: number;
  /** the work type's industry (level 2) and type (level 1), taken from the tree */
  two_category_id: number;
  one_category_id: number;
  /** position in the experience list (WORK_EXPERIENCES) at the time of publishing */
  work_experience: number;
  address: string;
  lat: number;
  lng: number;
  /** the names the app's geocoder call gave (ours where the app sent none) */
  province: string;
  city: string;
  area: string;
  /** the area tree's ids of the place, from the service's own geocoder: what the feeds filter by */
  province_id: number;
  city_id: number;
  district_id: number;
  /** pay in cents; null only when negotiable and left empty */
  price: number | null;
  /** "元/小时", "元/天" or "元/月" */
  unit: string;
  /** temporary: hours per day; long-term: days per month; null for part-time or when left empty */
  daytohour: number | null;
  /** part-time: the daily hours, 0–24 */
  start_hour: number | null;
  end_hour: number | null;
  /** 1 when the pay is negotiable */
  mianyi: number;
  /** publish time, seconds */
  create_time: number;
  /** the ad is valid while now < valid_end (AD_VALID_DAYS after publishing) */
  valid_end: number;
}

/** A job ad of an enterprise. */
export interface CompanyJobTable extends AdColumns {
  company_id: number;
  /** head count */
  number: number;
  /** part-time: the working period's first and last day, YYYY-MM-DD */
  work_start: string | null;
  work_end: string | null;
  /** temporary: the days of work needed, when given */
  days: number | null;
  /** requirements and work content */
  standard: string;
  /** the one-line remark of the feeds; the forms do not send it */
  remark: Generated<string>;
}

/** A work-seeking ad of a worker. */
export interface WorkerJobTable extends AdColumns {
  selfintroduction: string;
}

export interface AdTables {
  company_job: CompanyJobTable;
  worker_job: WorkerJobTable;
}
