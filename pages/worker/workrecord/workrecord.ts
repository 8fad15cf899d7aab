import type { AppContext } from '../../../app/context.ts';
import { isRecord, quiet, text } from '../../../app/reply.ts';
import type { PageModel } from '../../../app/router/types.ts';

/** One of the worker's trials or contracts, as the list to choose from shows it. */
export interface RecordChoice {
  /** "contract:12" or "company_test:7" */
  key: string;
  kind: 'contract' | 'company_test';
  id: number;
  company_name: string;
  status_text: string;
  summary: string;
}

/** A work record made (now or before): its code and public addresses. */
export interface MadeRecord {
  code: string;
  code_text: string;
  verify_url: string;
  pdf_url: string;
  items: number;
}

const choiceOf = (v: unknown): RecordChoice | null => {
  if (!isRecord(v) || (v.kind !== 'contract' && v.kind !== 'company_test')) return null;
  const id = Number(v.id);
  return { key: `${v.kind}:${id}`, kind: v.kind, id, company_name: text(v.company_name), status_text: text(v.status_text), summary: text(v.summary) };
};

const madeOf = (v: unknown, items = 0): MadeRecord | null =>
  isRecord(v) && v.code
    ? { code: text(v.code), code_text: text(v.code_text), verify_url: text(v.verify_url), pdf_url: text(v.pdf_url), items: Number(v.items ?? items) || items }
    : null;

/**
 * `/pages/worker/workrecord/workrecord` ("工作记录"): the worker ticks trials and contracts of
 * their own and has the service make a signed work record of them; the record's code, its PDF and
 * its verification page follow, and the records made before are listed below.
 */
export class WorkRecordModel implements PageModel {
  choices: RecordChoice[] = [];
  picked: string[] = [];
  records: MadeRecord[] = [];
  /** the record just made, shown on top until the next one */
  made: MadeRecord | null = null;
  /** the list is on its way */
  loading = true;
  /** "生成工作记录" is out */
  busy = false;

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.ctx.notice.start();
    void this.load();
  }

  private async load(): Promise<void> {
    const data = await quiet(this.ctx.client.request<unknown[]>({ url: '/api/work_record/choices', settled: () => (this.loading = false) }));
    this.choices = (Array.isArray(data) ? data : []).map(choiceOf).filter((c): c is RecordChoice => c !== null);
    await this.loadRecords();
  }

  private async loadRecords(): Promise<void> {
    const data = await quiet(this.ctx.client.request<unknown[]>({ url: '/api/work_record/index' }));
    this.records = (Array.isArray(data) ? data : []).map((r) => madeOf(r)).filter((r): r is MadeRecord => r !== null);
  }

  isPicked(key: string): boolean {
    return this.picked.includes(key);
  }

  toggle(key: string): void {
    this.picked = this.isPicked(key) ? this.picked.filter((k) => k !== key) : [...this.picked, key];
  }

  get allPicked(): boolean {
    return this.choices.length > 0 && this.choices.every((c) => this.isPicked(c.key));
  }

  toggleAll(): void {
    this.picked = this.allPicked ? [] : this.choices.map((c) => c.key);
  }

  /** "生成工作记录": one request however often it is tapped while out */
  async generate(): Promise<void> {
    if (this.busy) return;
    if (this.picked.length === 0) {
      this.ctx.platform.toast('请选择要写入工作记录的试工或合同', { icon: 'none' });
      return;
    }
    const ids = (kind: RecordChoice['kind']) => this.choices.filter((c) => c.kind === kind && this.isPicked(c.key)).map((c) => c.id).join(',');
    const count = this.picked.length;
    this.busy = true;
    const outcome = await this.ctx.client.attempt({
      url: '/api/work_record/add',
      method: 'POST',
      data: { trials: ids('company_test'), contracts: ids('contract') },
      loading: '正在生成',
      settled: () => (this.busy = false),
    });
    if (!outcome.ok) return;
    this.made = madeOf(outcome.data, count);
    this.picked = [];
    this.ctx.platform.toast('工作记录已生成', { icon: 'success' });
    await this.loadRecords();
  }

  /** The record's PDF (made by the service from the signed snapshot), outside the app. */
  openPdf(record: MadeRecord): void {
    this.ctx.platform.openUrl(record.pdf_url);
  }

  /** The public verification page, as a next employer sees it. */
  openVerify(record: MadeRecord): void {
    this.ctx.platform.openUrl(record.verify_url);
  }
}
