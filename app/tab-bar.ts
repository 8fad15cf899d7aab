// The bottom bars of the two roles. The app declares no tab pages: each page that carries a bar
// draws it, and every entry relaunches its target, so the target opens alone on the stack.
import type { AppContext } from './context.ts';
import type { StoreValue } from './store.ts';

export type BarRole = 'worker' | 'enterprise';

export interface BarEntry {
  caption: string;
  /** relaunched on a tap, with its parameter */
  target: string;
  icon: string;
  /** drawn as the role's main action, in the middle */
  main?: true;
  /** the entry that carries the unread badge */
  badge?: true;
}

function bar(role: BarRole, main: { caption: string; icon: string }): BarEntry[] {
  const home = `/pages/${role}/index/index`;
  return [
    { caption: '临时', target: `${home}?worktype=临时工`, icon: '/static/images/tab-temporary.png' },
    { caption: '长期', target: `${home}?worktype=长期工`, icon: '/static/images/tab-long-term.png' },
    { caption: main.caption, target: `/pages/${role}/option/option`, icon: main.icon, main: true },
    { caption: '兼职', target: `${home}?worktype=兼职`, icon: '/static/images/tab-part-time.png' },
    { caption: '我的', target: `/pages/${role}/mine/mine`, icon: '/static/images/tab-mine.png', badge: true },
  ];
}

export const TAB_BARS: Readonly<Record<BarRole, readonly BarEntry[]>> = {
  worker: bar('worker', { caption: '找工作', icon: '/static/images/tab-find-work.png' }),
  enterprise: bar('enterprise', { caption: '发布招聘', icon: '/static/images/tab-publish.png' }),
};

/** The pages that carry a bar, and whose. */
export const BAR_OF_ROUTE: Readonly<Record<string, BarRole>> = Object.fromEntries(
  (['worker', 'enterprise'] as const).flatMap((role) =>
    ['index/index', 'long-term/long-term', 'part-time/part-time', 'option/option', 'mine/mine'].map((page) => [
      `/pages/${role}/${page}`,
      role,
    ]),
  ),
);

/** The badge text for a stored unread count: the stored value when it reads as a number above 0. */
export function badgeText(num: StoreValue): string {
  if (typeof num !== 'number' && typeof num !== 'string') return '';
  if (typeof num === 'string' && num.trim() === '') return '';
  return Number(num) > 0 ? String(num) : '';
}

/** One bar as a page builds it: the count is read once, then stays while the page is open. */
export class TabBarModel {
  readonly entries: readonly BarEntry[];
  /** the unread count stored when the page was built (`weidu_num`) */
  readonly num: StoreValue;

  constructor(
    private readonly ctx: AppContext,
    role: BarRole,
  ) {
    this.entries = TAB_BARS[role];
    this.num = ctx.store.read('weidu_num');
  }

  get badge(): string {
    return badgeText(this.num);
  }

  tap(index: number): void {
    const entry = this.entries[index];
    if (entry) this.ctx.router.relaunch(entry.target);
  }
}
