// The job feed's saved searches: "保存搜索" keeps the feed's current filters and position for
// job alerts (the service holds at most five), and the sheet "我的订阅" lists them with a delete
// for each.
import type { AppContext } from '../../app/context.ts';
import { isRecord, text } from '../../app/reply.ts';

/** The feed's filters and position as the feed itself sends them. */
export interface FeedFilters {
  worktype: string;
  type: string;
  area: string;
  price: string;
  sort: string;
  lat: string | number;
  lng: string | number;
}

export interface SavedSearch {
  id: number;
  title: string;
}

export class SavedSearches {
  list: SavedSearch[] = [];
  /** the sheet is open */
  open = false;
  /** the list is being read */
  loading = false;
  /** a save is out: the button takes no second tap */
  saving = false;
  /** the id whose delete is out */
  deleting = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly filters: () => FeedFilters,
  ) {}

  /** "保存搜索": the current filters and position. */
  async save(): Promise<void> {
    if (this.saving) return;
    const f = this.filters();
    if (f.lat === '' || f.lng === '') {
      this.ctx.platform.toast('请先开启定位后再保存搜索', { icon: 'none' });
      return;
    }
    this.saving = true;
    const outcome = await this.ctx.client.attempt<unknown>({ url: '/api/push/search_save', method: 'POST', data: { ...f }, loading: '' });
    this.saving = false;
    if (!outcome.ok) return;
    this.ctx.platform.toast('已保存，有新的招工信息会通知您', { icon: 'none', duration: 2000 });
    if (this.open) await this.load();
  }

  async show(): Promise<void> {
    this.open = true;
    await this.load();
  }

  hide(): void {
    this.open = false;
  }

  async remove(id: number): Promise<void> {
    if (this.deleting) return;
    const { confirm } = await this.ctx.platform.modal({ title: '温馨提示', content: '确定删除该订阅吗？', showCancel: true });
    if (!confirm) return;
    this.deleting = id;
    const outcome = await this.ctx.client.attempt<unknown>({ url: '/api/push/search_del', method: 'POST', data: { id } });
    this.deleting = 0;
    if (!outcome.ok) return;
    this.list = this.list.filter((s) => s.id !== id);
    this.ctx.platform.toast('已删除', { icon: 'none' });
  }

  private async load(): Promise<void> {
    this.loading = true;
    const outcome = await this.ctx.client.attempt<unknown>({ url: '/api/push/search_list' });
    this.loading = false;
    if (!outcome.ok || !Array.isArray(outcome.data)) return;
    this.list = outcome.data.filter(isRecord).map((r) => ({ id: Number(r.id), title: text(r.title) }));
  }
}
