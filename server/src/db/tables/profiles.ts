import type { Generated } from 'kysely';

/** A stored picture. */
export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  /** the stored path as replies give it: /uploads/YYYY/MM/<random>.<ext> */
  path: string;
  /** the type recognised from the content */
  mime: string;
  bytes: number;
  width: number;
  height: number;
  create_time: number;
}

/** A user's uploads: bytes kept (quota) and attempts in the current hour (rate limit). */
export interface UploadUsageTable {
  user_id: number;
  bytes: Generated<number>;
  window_start: Generated<number>;
  window_count: Generated<number>;
}

export interface ProfileTables {
  upload: UploadTable;
  upload_usage: UploadUsageTable;
}
