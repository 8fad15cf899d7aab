/*
 * Builds the worker's part-time list by giving the shared FeedModel the JOB_FEEDS.partTime
 * settings.
 */
import type { AppContext } from '../../../app/context.ts';
import { FeedModel } from '../../../screens/feed/feed.ts';
import { JOB_FEEDS } from '../../../screens/feed/twins.ts';

export const createWorkerPartTimeList = (ctx: AppContext): FeedModel => new FeedModel(ctx, JOB_FEEDS.partTime);
