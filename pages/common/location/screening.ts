import type { AppContext } from '../../../app/context.ts';
import type { PageModel, PageParams } from '../../../app/router/types.ts';
import { ENTERPRISE_HOME, WORKER_HOME } from '../../../app/router/page-table.ts';
import { buildTarget } from '../../../app/router/router.ts';
import { lookupDistricts, type CategoryNode } from '../../../screens/location/areas.ts';
import { quiet } from '../../../app/reply.ts';


/** The pay choices of `/api/company_job/priceParam`: texts, whatever the service sent. */
export async function loadPrices(ctx: AppContext): Promise<string[]> {
  const list = await quiet(ctx.client.request<unknown>({ url: '/api/company_job/priceParam' }));
  return Array.isArray(list) ? list.map((text) => String(text)) : [];
}

export type CategoryRow = 'types' | 'industries' | 'workTypes';

/**
 * `/pages/common/location/screening?worktype=…&page=1&shi=…`: narrows a home's feed by type,
 * industry or work type and pay, and relaunches that home with the choice.
 */
export class ScreeningModel implements PageModel {
  worktype = '';
  /** 1 when the worker home opened the screen */
  page = 0;
  /** the level-1 and level-2 nodes highlighted in their rows */
  chosenType: number | string = 0;
  chosenIndustry: number | string = 0;
  /** filter values handed to the home */
  type: number | string = 0;
  price = '';
  area: number | string = 0;
  city = '';
  lat = '';
  lng = '';
  /** the rows "类型", "行业", "工种" and "薪资" */
  types: CategoryNode[] = [];
  industries: CategoryNode[] = [];
  workTypes: CategoryNode[] = [];
  prices: string[] = [];

  constructor(private readonly ctx: AppContext) {}

  onLoad(params: PageParams): void {
    this.worktype = params.worktype ?? '';
    if (params.page !== undefined) this.page = Number(params.page);
    // The districts are kept for the enterprise screen; this screen offers no area choice.
    void lookupDistricts(this.ctx, params.shi ?? '');
    void this.children(0).then((nodes) => (this.types = nodes));
    void loadPrices(this.ctx).then((prices) => (this.prices = prices));
  }

  chooseType(node: CategoryNode): void {
    this.chosenType = node.id;
    // Each reply replaces the row when it comes: after two quick taps the last reply wins.
    void this.children(node.id).then((nodes) => (this.industries = nodes));
  }

  chooseIndustry(node: CategoryNode): void {
    this.chosenIndustry = node.id;
    this.type = node.id;
    void this.children(node.id).then((nodes) => (this.workTypes = nodes));
  }

  chooseWorkType(node: CategoryNode): void {
    this.type = node.id;
  }

  choosePrice(text: string): void {
    this.price = text;
  }

  /** Whether a chip of a row is drawn highlighted. */
  isChosen(row: CategoryRow, node: CategoryNode): boolean {
    const chosen = row === 'types' ? this.chosenType : row === 'industries' ? this.chosenIndustry : this.type;
    return String(chosen) === String(node.id);
  }

  /** The text of a pay chip: the third reads as "… 以上", the open-ended range. */
  priceLabel(index: number): string {
    const text = this.prices[index] ?? '';
    return index === 2 ? `${text}以上` : text;
  }

  /** Clears the filter values; the rows and their highlighted type and industry stay. */
  reset(): void {
    this.type = 0;
    this.price = '';
    this.area = 0;
  }

  confirm(): void {
    const home = this.page === 1 ? WORKER_HOME : ENTERPRISE_HOME;
    const { worktype, area, price, type, city, lat, lng } = this;
    this.ctx.router.relaunch(buildTarget(home, { worktype, area, price, type, city, lat, lng }));
  }

  private async children(pid: number | string): Promise<CategoryNode[]> {
    const list = await quiet(this.ctx.client.request<unknown>({ url: '/api/category/getChild', data: { pid } }));
    return Array.isArray(list) ? (list as CategoryNode[]) : [];
  }
}
