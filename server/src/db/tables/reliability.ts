import type { Generated } from 'kysely';

/** The counters of a reliability record, by what happened. */
export interface ReliabilityCounters {
  trials_invited: Generated<number>;
  trials_started: Generated<number>;
  trials_finished: Generated<number>;
  /** refused by this side: "企业拒绝" on the company side, "工人拒绝" on the worker side */
  trials_refused: Generated<number>;
  contracts_issued: Generated<number>;
  contracts_accepted: Generated<number>;
  contracts_ended: Generated<number>;
  /** contracts this side reviewed */
  contracts_reviewed: Generated<number>;
  /** stars received */
  star_sum: Generated<number>;
  star_count: Generated<number>;
}

/** What happened to one user on one side (`company`, `worker`) on one day (days since the epoch, Asia/Shanghai). */
export interface ReliabilityDayTable extends ReliabilityCounters {
  user_id: number;
  side: string;
  day: number;
}

/** A conversation's opening and first reply: the user who should answer, and when they did (0: not yet). */
export interface ReliabilityChatTable {
  session_id: number;
  replier_id: number;
  replier_side: string;
  opened_at: number;
  replied_at: Generated<number>;
}

/** A user's record over the window, refreshed by the background job; `refresh_at` ≤ now: due. */
export interface ReliabilityTable extends ReliabilityCounters {
  user_id: number;
  side: string;
  /** raised by every event: a refresh that read an older version leaves the row due */
  version: Generated<number>;
  refresh_at: Generated<number>;
  refreshed_time: Generated<number>;
  /** conversations others opened, of those answered within 24 hours, answered at all, and the median first reply (s) */
  chats: Generated<number>;
  replied: Generated<number>;
  answered: Generated<number>;
  reply_median: Generated<number>;
  /** the feed's short text; null: nothing in the window */
  badge: string | null;
}

/** An operator's check of a company's licence, valid for the picture it was made on. */
export interface LicenceCheckTable {
  company_id: number;
  licenseimage: string;
  checked_time: number;
}

export interface ReliabilityTables {
  reliability_day: ReliabilityDayTable;
  reliability_chat: ReliabilityChatTable;
  reliability: ReliabilityTable;
  licence_check: LicenceCheckTable;
}
