import type { AppContext } from '../../../app/context.ts';
import { FORM_CONTENT_TYPE } from '../../../app/platform/platform.ts';
import { isNumber, isRecord, text } from '../../../app/reply.ts';
import { LOGIN_PAGE } from '../../../app/router/page-table.ts';
import type { PageModel, PageParams } from '../../../app/router/types.ts';
import { loadPlatformContract } from '../../../screens/cooperation/platform-contract.ts';
import { RECORDS_TWINS } from '../../../screens/cooperation/twins.ts';

export const CONTRACT_TYPES = ['兼职', '临时工', '长期工'] as const;
export const RECHARGE_PAGE = '/pages/enterprise/mine/recharge';
export const BALANCE_TITLE = '余额不足，无法签订合同，请尽快充值';
export const ORDER_TITLE = '结束时间必须大于开始时间';

/** The contract as the form sends it; `mobile` joins once its input was typed into. */
export interface ContractForm {
  company_id?: unknown;
  worker_id?: unknown;
  status: 0;
  type: string;
  starttime: string;
  endtime: string;
  /** the day as YYYYMMDD; empty until a day is chosen */
  starttimes: number | '';
  endtimes: number | '';
  prefix_type: string;
  prefix_id: unknown;
  content: '';
  company_name: string;
  company_people: string;
  mobile?: string;
  worker_name: string;
  price: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A chosen day as the form keeps it: its text and its key. */
export function dayOf(year: number, month: number, day: number): { text: string; key: number } {
  return { text: `${year}-${two(month)}-${two(day)}`, key: Number(`${year}${two(month)}${two(day)}`) };
}

function parseItem(raw: string | undefined): Record<string, unknown> {
  try {
    const item: unknown = JSON.parse(raw ?? '{}');
    return isRecord(item) ? item : {};
  } catch {
    return {};
  }
}

/** `/pages/enterprise/goJob/coo`: issues a contract, new or the renewal of a completed one. */
export class ContractFormModel implements PageModel {
  form: ContractForm = {
    status: 0,
    type: '',
    starttime: '',
    endtime: '',
    starttimes: '',
    endtimes: '',
    prefix_type: '0',
    prefix_id: 0,
    content: '',
    company_name: '',
    company_people: '',
    worker_name: '',
    price: '',
  };
  /** the worker's user id, when the chat opened the form */
  worker_id = '';
  page_title = '';
  value = '';
  /** the platform contract text is still out */
  loading = false;
  /** "立即发布" is out: a second tap sends nothing */
  busy = false;

  constructor(private readonly ctx: AppContext) {}

  get renewal(): boolean {
    return this.form.prefix_type === '1';
  }

  onLoad(params: PageParams): void {
    const item = parseItem(params.item);
    if (item.company_id !== undefined) this.form.company_id = item.company_id;
    if (item.worker_id !== undefined) this.form.worker_id = item.worker_id;
    this.form.prefix_id = item.id ?? 0;
    this.form.prefix_type = params.prefix_type ?? '';
    this.worker_id = params.worker_id ?? '';
    if (this.renewal) this.ctx.router.setTitle('续签合同');
    this.ctx.notice.start();
    if (!this.ctx.store.read('token')) {
      this.ctx.router.relaunch(LOGIN_PAGE);
      return;
    }
    void this.loadContractText();
  }

  private async loadContractText(): Promise<void> {
    this.loading = true;
    const contract = await loadPlatformContract(this.ctx);
    this.loading = false;
    if (!contract) return;
    this.page_title = contract.page_title;
    this.value = contract.value;
  }

  chooseType(type: string): void {
    this.form.type = type;
  }

  chooseDate(which: 'start' | 'end', year: number, month: number, day: number): void {
    const chosen = dayOf(year, month, day);
    if (which === 'start') {
      this.form.starttime = chosen.text;
      this.form.starttimes = chosen.key;
    } else {
      this.form.endtime = chosen.text;
      this.form.endtimes = chosen.key;
    }
  }

  /** The phone is sent only once typed into (then even when emptied again). */
  typeMobile(value: string): void {
    this.form.mobile = value;
  }

  /** "立即发布" */
  async issue(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.send();
    } finally {
      this.busy = false;
    }
  }

  private async send(): Promise<void> {
    const { client, platform, router, store } = this.ctx;
    let info: unknown;
    try {
      ({ body: info } = await client.direct({ url: '/api/user/getinfo', data: { send_id: this.worker_id, isworker: 0 }, withToken: true }));
    } catch {
      return; // no reply: the contract is not sent
    }
    if (this.form.company_id === undefined || this.form.company_id === '') {
      const data = isRecord(info) && isRecord(info.data) ? info.data : {};
      this.form.company_id = data.company_id;
      this.form.worker_id = data.worker_id;
    }
    const start = this.form.starttimes === '' ? 0 : this.form.starttimes;
    const end = this.form.endtimes === '' ? 0 : this.form.endtimes;
    if (start > end) {
      await platform.modal({ title: ORDER_TITLE, content: '' });
      return;
    }
    let body: unknown;
    try {
      ({ body } = await client.direct({
        url: '/api/contract/add',
        method: 'POST',
        data: { ...this.form } as Record<string, string | number | undefined>,
        header: { 'Content-type': FORM_CONTENT_TYPE },
        withToken: true,
      }));
    } catch {
      return; // no reply: the form stays as it is
    }
    const reply = isRecord(body) ? body : {};
    if (isNumber(reply.code, 1)) {
      router.replace(RECORDS_TWINS.enterprise.route);
      return;
    }
    if (isNumber(reply.code, 0) && isNumber(reply.data, -1)) {
      this.busy = false;
      const { confirm } = await platform.modal({ title: BALANCE_TITLE, content: '' });
      if (confirm) router.push(RECHARGE_PAGE);
      return;
    }
    if (isNumber(reply.code, 401)) {
      store.remove('token');
      router.relaunch(LOGIN_PAGE);
      return;
    }
    // a refusal: its message, and the form as it was filled
    if (text(reply.msg) !== '') platform.toast(text(reply.msg), { icon: 'none' });
  }
}
