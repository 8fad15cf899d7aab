import type { AppContext } from '../../app/context.ts';
import { quiet } from '../../app/reply.ts';
import { ENTERPRISE_HOME, WORKER_HOME } from '../../app/router/page-table.ts';
import { buildTarget } from '../../app/router/router.ts';
import type { PageModel, PageParams } from '../../app/router/types.ts';
import { lookupDistricts, ROW_SIZE, storedAreas, type AreaNode, type CategoryNode } from './areas.ts';

/** The values a filter screen hands to the home it relaunches. */
type FilterValue = 'worktype' | 'area' | 'price' | 'type' | 'city' | 'lat' | 'lng';

/** What tells the two filter screens apart. */
export interface ScreeningTwin {
  route: string;
  /**
   * how the categories are offered: `levels` asks for them level by level (类型 → 行业 → 工种);
   * `tree` takes the whole tree and shows each type as a heading over its work types
   */
  categories: 'levels' | 'tree';
  /** the row "地区": the districts of the opener's city (or the default city) */
  regions: boolean;
  /** starts the notice socket when it opens */
  notice: boolean;
  /** the home "确定" relaunches; without one, the worker home when `page=1`, else the enterprise home */
  home?: string;
  /** the values handed to the home, in order */
  carries: readonly FilterValue[];
  /** the open-ended pay range reads "… 以上" */
  openEndedTag: boolean;
  /** drawn under the title bar (the other one has no bar and pads for the status bar) */
  titleBar: boolean;
}

export const SCREENING_TWINS = {
  common: {
    route: '/pages/common/location/screening',
    categories: 'levels',
    regions: false,
    notice: false,
    carries: ['worktype', 'area', 'price', 'type', 'city', 'lat', 'lng'],
    openEndedTag: true,
    titleBar: true,
  },
  enterprise: {
    route: '/pages/enterprise/location/screening',
    categories: 'tree',
    regions: true,
    notice: true,
    home: ENTERPRISE_HOME,
    carries: ['worktype', 'area', 'price', 'type'],
    openEndedTag: false,
    titleBar: false,
  },
} as const satisfies Record<string, ScreeningTwin>;

/** A work-type group longer than this gets a faint "......" after its chips. */
const LONG_GROUP = 10;

/** The pay choices of `/api/company_job/priceParam`: texts, whatever the service sent. */
export async function loadPrices(ctx: AppContext): Promise<string[]> {
  const list = await quiet(ctx.client.request<unknown>({ url: '/api/company_job/priceParam' }));
  return Array.isArray(list) ? list.map((text) => String(text)) : [];
}

/**
 * A pay choice without an upper bound: the service's list gives ranges as "low-high" and the
 * last step as its lower bound alone ("5000" is 5000 and more).
 */
export function isOpenEnded(price: string): boolean {
  return /^\s*\d+(\.\d+)?\s*$/.test(price);
}

export type CategoryRow = 'types' | 'industries' | 'workTypes';

/**
 * A filter screen (`?worktype=…&page=1&shi=…`): narrows a home's feed by category, pay and (on
 * the enterprise's) district, and relaunches that home with the choice.
 */
export class ScreeningModel implements PageModel {
  worktype = '';
  /** 1 when the worker home opened the screen */
  page = 0;
  /** the level-1 and level-2 nodes highlighted in their rows (`levels`) */
  chosenType: number | string = 0;
  chosenIndustry: number | string = 0;
  /** filter values handed to the home */
  type: number | string = 0;
  price = '';
  area: number | string = 0;
  city = '';
  lat = '';
  lng = '';
  /** `levels`: the rows "类型", "行业" and "工种" */
  types: CategoryNode[] = [];
  industries: CategoryNode[] = [];
  workTypes: CategoryNode[] = [];
  /** `tree`: the row "工种", the whole tree, each type a heading over its industries */
  tree: CategoryNode[] = [];
  /** the row "地区": at most six districts */
  regions: AreaNode[] = [];
  prices: string[] = [];

  constructor(
    private readonly ctx: AppContext,
    readonly twin: ScreeningTwin,
  ) {}

  onLoad(params: PageParams): void {
    this.worktype = params.worktype ?? '';
    if (params.page !== undefined) this.page = Number(params.page);
    if (this.twin.notice) this.ctx.notice.start();
    if (this.twin.regions) {
      this.regions = storedAreas(this.ctx, 'childList');
      // Area ids are division codes, so the districts are found from a city's name rather than
      // from a fixed parent id; the lookup stores them as `childList` for the next opening.
      void lookupDistricts(this.ctx, params.shi || this.ctx.settings.defaultCity.name).then((list) => {
        if (list.length > 0) this.regions = list;
      });
    } else {
      // The districts are kept for the enterprise screen; this screen offers no area choice.
      void lookupDistricts(this.ctx, params.shi ?? '');
    }
    if (this.twin.categories === 'levels') {
      void this.children(0).then((nodes) => (this.types = nodes));
    } else {
      void quiet(this.ctx.client.request<unknown>({ url: '/api/category/index' })).then((tree) => {
        this.tree = Array.isArray(tree) ? (tree as CategoryNode[]) : [];
      });
    }
    void loadPrices(this.ctx).then((prices) => (this.prices = prices));
  }

  /** "......" after the region chips once the row is full */
  get moreRegions(): boolean {
    return this.regions.length >= ROW_SIZE;
  }

  /** a faint "......" after a group of more than ten chips (all of them are drawn) */
  isLongGroup(node: CategoryNode): boolean {
    return (node.childlist?.length ?? 0) > LONG_GROUP;
  }

  chooseRegion(area: AreaNode): void {
    this.area = area.id;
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

  /** The text of a pay chip: the open-ended range reads "… 以上" where the twin says so. */
  priceLabel(index: number): string {
    const text = this.prices[index] ?? '';
    return this.twin.openEndedTag && isOpenEnded(text) ? `${text}以上` : text;
  }

  /** Clears the filter values; the rows and their highlighted type and industry stay. */
  reset(): void {
    this.type = 0;
    this.price = '';
    this.area = 0;
  }

  confirm(): void {
    const home = this.twin.home ?? (this.page === 1 ? WORKER_HOME : ENTERPRISE_HOME);
    const values = Object.fromEntries(this.twin.carries.map((key) => [key, this[key]]));
    this.ctx.router.relaunch(buildTarget(home, values));
  }

  private async children(pid: number | string): Promise<CategoryNode[]> {
    const list = await quiet(this.ctx.client.request<unknown>({ url: '/api/category/getChild', data: { pid } }));
    return Array.isArray(list) ? (list as CategoryNode[]) : [];
  }
}
