import type { AppContext } from '../../../app/context.ts';
import { isRecord, text } from '../../../app/reply.ts';
import type { PageModel } from '../../../app/router/types.ts';

/** One blocked user as `/api/block/index` gives it. */
export interface BlockedUser {
  user_id: number;
  nickname: string;
  avatar: string;
  create_time: number;
}

export type FooterState = 'more' | 'loading' | 'noMore';

/** The day of a block, as the list shows it. */
export function blockedDay(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * `/pages/common/blocked/blocked` ("已屏蔽的用户"), for both roles: the users one has blocked,
 * newest first, each with "解除屏蔽".
 */
export class BlockedModel implements PageModel {
  page = 1;
  size = 20;
  list: BlockedUser[] = [];
  /** the first page's call is out */
  loading = true;
  footer: FooterState = 'more';
  /** the users whose "解除屏蔽" is out */
  releasing: Record<number, boolean> = {};

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.ctx.notice.start();
    void this.loadPage();
  }

  onReachBottom(): void {
    if (this.footer !== 'more' || this.loading) return;
    this.footer = 'loading';
    this.page += 1;
    void this.loadPage();
  }

  private async loadPage(): Promise<void> {
    const page = this.page;
    const outcome = await this.ctx.client.attempt<unknown>({
      url: '/api/block/index',
      data: { page, size: this.size },
      settled: () => (this.loading = false),
    });
    if (!outcome.ok) {
      // offered again on the next reach of the bottom
      if (page > 1) this.page -= 1;
      this.footer = 'more';
      return;
    }
    const rows = (Array.isArray(outcome.data) ? outcome.data : []).filter(isRecord).map((r) => ({
      user_id: Number(r.user_id),
      nickname: text(r.nickname),
      avatar: text(r.avatar),
      create_time: Number(r.create_time) || 0,
    }));
    this.list = page === 1 ? rows : [...this.list, ...rows.filter((r) => !this.list.some((x) => x.user_id === r.user_id))];
    this.footer = rows.length < this.size ? 'noMore' : 'more';
  }

  /** "解除屏蔽": the user leaves the list once the service has lifted the block. */
  async unblock(row: BlockedUser): Promise<void> {
    if (this.releasing[row.user_id]) return;
    this.releasing[row.user_id] = true;
    const outcome = await this.ctx.client.attempt({
      url: '/api/block/remove',
      method: 'POST',
      data: { user_id: row.user_id },
      settled: () => (this.releasing[row.user_id] = false),
    });
    if (!outcome.ok) return;
    this.list = this.list.filter((r) => r.user_id !== row.user_id);
    this.ctx.platform.toast('已解除屏蔽', { icon: 'success' });
  }
}
