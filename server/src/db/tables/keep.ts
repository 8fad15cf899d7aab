import type { Generated } from 'kysely';

/** A follow: the user keeps an ad in "我的关注". */
export interface UserKeepTable {
  id: Generated<number>;
  user_id: number;
  /** 1 a job ad, 0 a work-seeking ad */
  relation_type: number;
  relation_id: number;
  create_time: number;
}

export interface KeepTables {
  user_keep: UserKeepTable;
}
