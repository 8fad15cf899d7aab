import type { Generated } from 'kysely';

/** `user_id` blocked `blocked_id`: no conversation between them, and the blocked one's ads leave the blocker's feeds. */
export interface UserBlockTable {
  id: Generated<number>;
  user_id: number;
  blocked_id: number;
  create_time: number;
}

/** A user's report of another user, an ad or a message, with a copy of it as it was then. */
export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  /** `user`, `company_job`, `worker_job` or `message` */
  target_type: string;
  target_id: number;
  /** whose user, ad or message it is */
  target_user_id: number;
  reason: string;
  /** the reporter's own words, may be empty */
  content: Generated<string>;
  /** JSON: the reported content at the time of the report */
  evidence: string;
  /** 0 open, 1 handled */
  status: Generated<number>;
  /** 1 while open, null once handled */
  open: number | null;
  note: Generated<string>;
  handler_name: Generated<string>;
  create_time: number;
  handle_time: Generated<number>;
}

export interface TrustTables {
  user_block: UserBlockTable;
  report: ReportTable;
}
