/*
 * Binds the shared publish chooser to the enterprise twin, with no logic added.
 */
import type { AppContext } from '../../../app/context.ts';
import { ChooserModel } from '../../../screens/publish/chooser.ts';
import { CHOOSER_TWINS } from '../../../screens/publish/twins.ts';

export const createEnterpriseOption = (ctx: AppContext): ChooserModel => new ChooserModel(ctx, CHOOSER_TWINS.enterprise);
