/*
 * Binds the shared publish model to the long-term job twin; behaviour comes from that model.
 */
import type { AppContext } from '../../../app/context.ts';
import { PublishModel } from '../../../screens/publish/publish.ts';
import { JOB_TWINS } from '../../../screens/publish/twins.ts';

export const createEnterpriseLongTerm = (ctx: AppContext): PublishModel => new PublishModel(ctx, JOB_TWINS.longTerm);
