import type { AppContext } from '../../app/context.ts';
import type { PageModel } from '../../app/router/types.ts';
import type { ChooserTwin } from './twins.ts';

/** A publish chooser: three tiles, one per kind of work, each opening its form. */
export class ChooserModel implements PageModel {
  constructor(
    private readonly ctx: AppContext,
    readonly twin: ChooserTwin,
  ) {}

  onLoad(): void {
    if (this.twin.notice) this.ctx.notice.start();
  }

  open(index: number): void {
    const tile = this.twin.tiles[index];
    if (tile) this.ctx.router.push(tile.target);
  }
}
