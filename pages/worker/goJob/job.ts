/*
 * Builds the shared publish model from the part-time entry of the seeking presets, adding nothing.
 */
import type { AppContext } from '../../../app/context.ts';
import { PublishModel } from '../../../screens/publish/publish.ts';
import { SEEKING_TWINS } from '../../../screens/publish/twins.ts';

export const createWorkerPartTime = (ctx: AppContext): PublishModel => new PublishModel(ctx, SEEKING_TWINS.partTime);
