import type { AccountTables } from './tables/accounts.ts';
import type { AdTables } from './tables/ads.ts';
import type { ChatTables } from './tables/chat.ts';
import type { CooperationTables } from './tables/cooperation.ts';
import type { ConsoleTables } from './tables/console.ts';
import type { CoreTables } from './tables/core.ts';
import type { FeedTables } from './tables/feeds.ts';
import type { KeepTables } from './tables/keep.ts';
import type { ProfileTables } from './tables/profiles.ts';
import type { PublishTables } from './tables/publish.ts';
import type { PushTables } from './tables/push.ts';
import type { ReferenceTables } from './tables/reference.ts';
import type { TrustTables } from './tables/trust.ts';
import type { ReliabilityTables } from './tables/reliability.ts';
import type { WalletTables } from './tables/wallet.ts';
import type { WorkRecordTables } from './tables/work-record.ts';

/** Every table of the service, as Kysely sees it. */
export interface DB extends CoreTables, ReferenceTables, AccountTables, ChatTables, ProfileTables, AdTables, FeedTables, PublishTables, CooperationTables, WalletTables, KeepTables, ConsoleTables, WorkRecordTables, TrustTables, ReliabilityTables, PushTables {}
