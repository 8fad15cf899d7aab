// The publishing forms of both roles: an enterprise's job ads and a worker's work-seeking ads, in
// three kinds each. One model serves all six; a `Twin` names everything one form does differently.
import type { AppContext } from '../../app/context.ts';
import type { MapPoint, Position } from '../../app/platform/platform.ts';
import { isNumber, isRecord, quiet, text, type CategoryNode } from '../../app/reply.ts';
import type { PageModel } from '../../app/router/types.ts';
import type { StoreValue } from '../../app/store.ts';

export type WorkType = '临时工' | '兼职' | '长期工';
export type PayUnit = '元/小时' | '元/天' | '元/月';

/** The field the temporary job form sends its "需要天数：" value under. */
export const DAYS_FIELD = 'days';

/** The longest text a numeric input takes. */
export const NUMBER_LENGTH = 6;

/** What one form page does differently from the others. */
export interface Twin {
  role: 'enterprise' | 'worker';
  route: string;
  title: string;
  worktype: WorkType;
  /** sent as `unit` */
  unit: PayUnit;
  /** the ad family: `<family>/listWorkExperiences`, `/getLastRecord`, `/add` */
  family: '/api/company_job' | '/api/worker_job';
  /** parameters of the experience list call */
  experienceQuery: Record<string, string>;
  /** the feed pushed over the form after a publish */
  feed: string;
  /** the store key written after a publish */
  flag: 'cis_fabu' | 'wis_fabu';
  /** the phone's position becomes the ad's until a place is chosen */
  locateOnOpen: boolean;
  /** what the work-type and experience lines show before a choice */
  unchosen: string;
  /** "招聘人数：", sent as `number` */
  headCount: boolean;
  pay: {
    label: string;
    /** the unit shown after the pay input (not the one sent) */
    priceUnit: string;
    /** the second figure: an input bound to `daytohour` with its unit, or the start and end hours */
    daytohour: { unit: string } | 'hours';
  };
  /** "工作时间：" with the range calendar, sent as `worklength` */
  workPeriod: boolean;
  /** "需要天数：", sent as `DAYS_FIELD` */
  daysNeeded: boolean;
  /** the free text at the bottom */
  note: { field: 'standard' | 'selfintroduction'; heading: string; placeholder: string };
}

/** The form state: the service's field names, plus the two that only show a choice. */
export interface PublishForm {
  type: unknown;
  /** the chosen work type's three names joined by "-" (shown, not sent) */
  typeCode: string;
  /** the chosen experience entry's text (shown, not sent) */
  work_experience: string;
  /** the chosen entry's 0-based position, sent as `work_experience` */
  work_experience_code: unknown;
  address: unknown;
  lat: unknown;
  lng: unknown;
  province: unknown;
  city: unknown;
  area: unknown;
  price: unknown;
  daytohour: unknown;
  /** 1 while the pay is negotiable */
  mianyi: 0 | 1;
  [field: string]: unknown;
}

/** The fields a twin's form holds, in the order they go on the wire. */
export function formFields(twin: Twin): string[] {
  return [
    'type',
    'typeCode',
    ...(twin.headCount ? ['number'] : []),
    'work_experience',
    'work_experience_code',
    'address',
    'lat',
    'lng',
    'province',
    'city',
    'area',
    'price',
    'daytohour',
    ...(twin.workPeriod ? ['worklength'] : []),
    ...(twin.daysNeeded ? [DAYS_FIELD] : []),
    twin.note.field,
    'mianyi',
  ];
}

function emptyForm(twin: Twin): PublishForm {
  const form: Record<string, unknown> = Object.fromEntries(formFields(twin).map((field) => [field, '']));
  form.mianyi = 0;
  return form as PublishForm;
}

/** An experience entry of the single-column picker. */
export interface ExperienceEntry {
  text: string;
  /** its 0-based position in the list */
  value: number;
}

/** A calendar day as the range calendar hands it on: "2024-03-09". */
export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function startOfDay(ms: number): Date {
  const day = new Date(ms);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/** The latest day the working period may end: the setting's "YYYY-MM-DD", else a year after today. */
export function latestWorkDay(setting: string, today: Date): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(setting.trim());
  if (match) return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
}

type NumericField = 'number' | 'price' | 'daytohour' | typeof DAYS_FIELD | 'start_hour' | 'end_hour';

/** One of the six publishing form pages. */
export class PublishModel implements PageModel {
  form: PublishForm;
  /** the category tree for the work-type picker */
  demolist: CategoryNode[] = [];
  /** the experience picker's entries */
  experiences: ExperienceEntry[] = [];
  /** part-time forms: the daily working hours, as typed */
  start_hour: string | number = 12;
  end_hour: string | number = 24;
  typePickerShown = false;
  experiencePickerShown = false;
  calendarShown = false;
  /** the range calendar's first and last selectable day */
  minDate: Date;
  maxDate: Date;
  /** counts chosen places, so that a slow geocoder reply for an earlier one is dropped */
  private placeSeq = 0;

  constructor(
    private readonly ctx: AppContext,
    readonly twin: Twin,
  ) {
    this.form = emptyForm(twin);
    const today = startOfDay(ctx.timers.now());
    const latest = latestWorkDay(ctx.settings.workPeriodLastDay, today);
    this.minDate = today;
    // a latest day already past leaves only today, never an empty calendar
    this.maxDate = latest < today ? today : latest;
  }

  /** the work-type line */
  get typeShown(): string {
    return this.form.typeCode || this.twin.unchosen;
  }

  /** the experience line */
  get experienceShown(): string {
    return this.form.work_experience || this.twin.unchosen;
  }

  /** the pay line is hidden while the pay is negotiable; its values stay */
  get payShown(): boolean {
    return this.form.mianyi !== 1;
  }

  /** the ids of the chosen work type from the top, for the picker to start at */
  get typeIds(): number[] {
    for (const one of this.demolist) {
      for (const two of one.childlist ?? []) {
        const three = (two.childlist ?? []).find((node) => String(node.id) === String(this.form.type));
        if (three && this.form.type !== '') return [one.id, two.id, three.id];
      }
    }
    return [];
  }

  onLoad(): void {
    this.ctx.notice.start();
    void this.loadTree();
    void this.loadExperiences();
    void this.keepAreas();
    if (this.twin.locateOnOpen) void this.locate();
  }

  private async loadTree(): Promise<void> {
    const tree = await quiet(this.ctx.client.request<unknown>({ url: '/api/category/index' }));
    this.demolist = Array.isArray(tree) ? (tree as CategoryNode[]) : [];
  }

  private async loadExperiences(): Promise<void> {
    const list = await quiet(
      this.ctx.client.request<unknown>({ url: `${this.twin.family}/listWorkExperiences`, data: { ...this.twin.experienceQuery } }),
    );
    this.experiences = (Array.isArray(list) ? list : []).map((entry, value) => ({ text: text(entry), value }));
  }

  /** The area tree is fetched once per phone and kept under `list_add`. */
  private async keepAreas(): Promise<void> {
    const { store, client } = this.ctx;
    if (store.read('list_add') !== '') return;
    const areas = await quiet(client.request<StoreValue>({ url: '/api/area/index' }));
    if (areas !== undefined && areas !== null) store.write('list_add', areas);
  }

  private async locate(): Promise<void> {
    try {
      const { latitude, longitude } = await this.ctx.platform.getLocation();
      this.form.lat = latitude;
      this.form.lng = longitude;
    } catch {
      // no position: the ad's comes from the place chosen on the map
    }
  }

  /** A numeric input: what is typed, cut at its sixth character. */
  input(field: NumericField, value: string | number): void {
    const typed = text(value).slice(0, NUMBER_LENGTH);
    if (field === 'start_hour') this.start_hour = typed;
    else if (field === 'end_hour') this.end_hour = typed;
    else this.form[field] = typed;
  }

  setNegotiable(on: boolean): void {
    this.form.mianyi = on ? 1 : 0;
  }

  openTypePicker(): void {
    this.typePickerShown = true;
  }

  closeTypePicker(): void {
    this.typePickerShown = false;
  }

  /** The work-type picker's confirm, with the ids of its three columns. */
  pickType(ids: readonly unknown[]): void {
    this.typePickerShown = false;
    const [one, two, three] = ids;
    const first = this.demolist.find((node) => String(node.id) === String(one));
    const second = first?.childlist?.find((node) => String(node.id) === String(two));
    const third = second?.childlist?.find((node) => String(node.id) === String(three));
    // a path that stops above the third level names no work type
    if (!first || !second || !third) return;
    this.form.typeCode = [first.name, second.name, third.name].join('-');
    this.form.type = third.id;
  }

  openExperiencePicker(): void {
    this.experiencePickerShown = true;
  }

  closeExperiencePicker(): void {
    this.experiencePickerShown = false;
  }

  /** The experience picker's confirm, with the chosen entry's position. */
  pickExperience(value: unknown): void {
    this.experiencePickerShown = false;
    const entry = this.experiences.find((candidate) => String(candidate.value) === String(value));
    if (!entry) return;
    this.form.work_experience = entry.text;
    this.form.work_experience_code = entry.value;
  }

  openCalendar(): void {
    this.calendarShown = true;
  }

  closeCalendar(): void {
    this.calendarShown = false;
  }

  /** The range calendar's confirm. */
  pickWorkPeriod(first: Date, last: Date): void {
    this.calendarShown = false;
    this.form.worklength = `${dayText(first)}/${dayText(last)}`;
  }

  /** "工作地点：": the map point chooser, then the geocoder names the place's areas. */
  async choosePlace(): Promise<void> {
    let point: MapPoint;
    try {
      point = await this.ctx.platform.chooseMapPoint(this.near());
    } catch {
      return; // cancelled: nothing changes
    }
    const seq = ++this.placeSeq;
    this.form.lat = point.latitude;
    this.form.lng = point.longitude;
    this.form.address = point.address;
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({
        url: '/api/common/geocoder',
        data: { lat: point.latitude, lng: point.longitude },
      }));
    } catch {
      return; // no answer: the areas keep what they had
    }
    if (seq !== this.placeSeq) return;
    const info = isRecord(body) && isRecord(body.result) ? body.result.ad_info : undefined;
    if (!isRecord(info)) return;
    this.form.province = text(info.province);
    this.form.city = text(info.city);
    this.form.area = text(info.district);
  }

  /** where the map opens: the ad's position when it has one */
  private near(): Position | undefined {
    const latitude = Number(this.form.lat);
    const longitude = Number(this.form.lng);
    if (this.form.lat === '' || this.form.lng === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
    return { latitude, longitude };
  }

  /** "默认最近发布": the most recent ad of this kind replaces the whole form. */
  async refill(): Promise<void> {
    const record = await quiet(
      this.ctx.client.request<unknown>({ url: `${this.twin.family}/getLastRecord`, data: { worktype: this.twin.worktype } }),
    );
    if (!isRecord(record) || Object.keys(record).length === 0) return;
    const form = emptyForm(this.twin);
    for (const field of formFields(this.twin)) {
      const value = record[field];
      form[field] = value === null || value === undefined ? '' : value;
    }
    form.typeCode = text(form.typeCode);
    form.work_experience = text(form.work_experience);
    form.mianyi = isNumber(record.mianyi, 1) ? 1 : 0;
    this.form = form;
  }

  /** the fields `add` is sent, built from the form */
  outgoing(): Record<string, unknown> {
    const { form, twin } = this;
    const data: Record<string, unknown> = { type: form.type };
    if (twin.headCount) data.number = form.number;
    Object.assign(data, {
      work_experience: form.work_experience_code,
      address: form.address,
      lat: form.lat,
      lng: form.lng,
      province: form.province,
      city: form.city,
      area: form.area,
      price: form.price,
      unit: twin.unit,
      daytohour: form.daytohour,
    });
    if (twin.workPeriod) data.worklength = form.worklength;
    if (twin.daysNeeded) data[DAYS_FIELD] = form[DAYS_FIELD];
    data[twin.note.field] = form[twin.note.field];
    data.worktype = twin.worktype;
    data.mianyi = form.mianyi;
    return data;
  }

  /** "立即发布": the service alone judges the ad; the form stays below the feed. */
  async publish(): Promise<void> {
    const { client, store, router } = this.ctx;
    if (this.twin.pay.daytohour === 'hours') this.form.daytohour = `${text(this.start_hour)}~${text(this.end_hour)}`;
    await quiet(client.request({ url: `${this.twin.family}/add`, method: 'POST', data: this.outgoing() }));
    store.write(this.twin.flag, 1);
    router.push(this.twin.feed);
  }
}
