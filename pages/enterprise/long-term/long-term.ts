/*
 * Binds the shared feed model to the long-term talent feed, with no logic added.
 */
import type { AppContext } from '../../../app/context.ts';
import { FeedModel } from '../../../screens/feed/feed.ts';
import { TALENT_FEEDS } from '../../../screens/feed/twins.ts';

export const createEnterpriseLongTermList = (ctx: AppContext): FeedModel => new FeedModel(ctx, TALENT_FEEDS.longTerm);
