import type { AppContext } from '../../app/context.ts';
import type { PageModel, PageParams } from '../../app/router/types.ts';
import { ENTERPRISE_HOME, WORKER_HOME } from '../../app/router/page-table.ts';
import { buildTarget } from '../../app/router/router.ts';
import { areaCall, ROW_SIZE, storeAreas, storedAreas, withFound, type AreaNode } from './areas.ts';


/** What tells the two city pickers apart. */
export interface PickerTwin {
  route: string;
  /** starts the notice socket when it opens */
  notice: boolean;
  /** asks for the hot cities on every opening, not only while none are stored */
  refreshHot: boolean;
  /** draws its own header with a back arrow that replaces the page with this route */
  backTo?: string;
}

export const PICKER_TWINS = {
  common: { route: '/pages/common/location/location', notice: false, refreshHot: false },
  enterprise: { route: '/pages/enterprise/location/location', notice: true, refreshHot: true, backTo: ENTERPRISE_HOME },
} as const satisfies Record<string, PickerTwin>;

/**
 * A city picker: the recent list of its searches and the hot cities, as chips; choosing one
 * relaunches a home at that city.
 */
export class PickerModel implements PageModel {
  /** 1 returns to the worker home, anything else to the enterprise home */
  page = '';
  keyword = '';
  /** `searchList`: every area found, kept across starts */
  recent: AreaNode[] = [];
  /** `areaList`: the first six entries of the area tree */
  hot: AreaNode[] = [];

  constructor(
    private readonly ctx: AppContext,
    readonly twin: PickerTwin,
  ) {}

  onLoad(params: PageParams): void {
    this.page = params.page ?? '';
    if (this.twin.notice) this.ctx.notice.start();
    this.recent = storedAreas(this.ctx, 'searchList');
    this.hot = storedAreas(this.ctx, 'areaList');
    if (this.twin.refreshHot || this.hot.length === 0) {
      void areaCall(this.ctx, '/api/area/index', {}).then((list) => {
        this.hot = list.slice(0, ROW_SIZE);
        storeAreas(this.ctx, 'areaList', this.hot);
      });
    }
  }

  /** the first six recent entries; the rest are kept but not drawn */
  get recentShown(): AreaNode[] {
    return this.recent.slice(0, ROW_SIZE);
  }

  /** "......" under the recent chips once there are six or more */
  get moreRecent(): boolean {
    return this.recent.length >= ROW_SIZE;
  }

  /** Runs on the keyboard's confirm key: typing alone would fill the recent list with partial names. */
  search(): void {
    void areaCall(this.ctx, '/api/area/search', { keyword: this.keyword }).then((found) => {
      this.recent = withFound(this.recent, found);
      storeAreas(this.ctx, 'searchList', this.recent);
    });
  }

  /** Relaunches the home at the city; choosing does not add it to the recent list. */
  choose(area: AreaNode): void {
    const home = this.twin.backTo ?? (this.page === '1' ? WORKER_HOME : ENTERPRISE_HOME);
    this.ctx.router.relaunch(buildTarget(home, { area: area.id, city: area.name, lat: String(area.lat ?? ''), lng: String(area.lng ?? '') }));
  }

  back(): void {
    if (this.twin.backTo) this.ctx.router.replace(this.twin.backTo);
  }
}
