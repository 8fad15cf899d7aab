import type { AppContext } from '../../../app/context.ts';
import type { PageModel, PageParams } from '../../../app/router/types.ts';
import { buildTarget } from '../../../app/router/router.ts';
import { lookupDistricts, ROW_SIZE, storedAreas, type AreaNode, type CategoryNode } from '../../../screens/location/areas.ts';
import { ENTERPRISE_HOME } from '../../../app/router/page-table.ts';
import { loadPrices } from '../../common/location/screening.ts';
import { quiet } from '../../../app/reply.ts';

/** A work-type group longer than this gets a faint "......" after its chips. */
const LONG_GROUP = 10;

/**
 * `/pages/enterprise/location/screening?worktype=…`: narrows the enterprise home by district,
 * work type and pay, and relaunches it with the choice.
 */
export class EnterpriseScreeningModel implements PageModel {
  worktype = '';
  type: number | string = 0;
  price = '';
  area: number | string = 0;
  /** the row "地区": at most six districts */
  regions: AreaNode[] = [];
  /** the row "工种": the whole tree, each type a heading over its industries */
  tree: CategoryNode[] = [];
  prices: string[] = [];

  constructor(private readonly ctx: AppContext) {}

  onLoad(params: PageParams): void {
    this.worktype = params.worktype ?? '';
    this.ctx.notice.chat();
    this.regions = storedAreas(this.ctx, 'childList');
    // Area ids are division codes, so the districts are found from a city's name rather than
    // from a fixed parent id; the lookup stores them as `childList` for the next opening.
    void lookupDistricts(this.ctx, params.shi || this.ctx.settings.defaultCity.name).then((list) => {
      if (list.length > 0) this.regions = list;
    });
    void quiet(this.ctx.client.request<unknown>({ url: '/api/category/index' })).then((tree) => {
      this.tree = Array.isArray(tree) ? (tree as CategoryNode[]) : [];
    });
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

  chooseWorkType(node: CategoryNode): void {
    this.type = node.id;
  }

  choosePrice(text: string): void {
    this.price = text;
  }

  reset(): void {
    this.type = 0;
    this.price = '';
    this.area = 0;
  }

  confirm(): void {
    const { worktype, area, price, type } = this;
    this.ctx.router.relaunch(buildTarget(ENTERPRISE_HOME, { worktype, area, price, type }));
  }
}
