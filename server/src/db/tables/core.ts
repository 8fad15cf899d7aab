import type { Generated } from 'kysely';

/** Accounts: the mobile number is the sign-in name. */
export interface UserTable {
  id: Generated<number>;
  mobile: string | null;
  username: string;
  nickname: string;
  /** a stored path or a full address (a provider's picture) */
  avatar: string;
  create_time: number;
  /** self-describing scrypt string (api/user/passwords.ts); empty: no password sign-in */
  password_hash: Generated<string>;
  /** null until the first profile: 1 after a résumé, 0 after a company record */
  type: number | null;
  /** 1 worker, 2 regional partner */
  group_id: Generated<number>;
  /** balance in cents */
  money: Generated<number>;
  score: Generated<number>;
  /** unique referral code of the share link; set for every account */
  invitation_code: string | null;
  /** the account whose share link brought this one in */
  referrer_id: number | null;
  /** the messaging provider's identity, unique when present */
  unionid: string | null;
  /** 1 while an operator has banned the account: no sign-in, no tokens */
  banned: Generated<number>;
}

/** Sign-in tokens, kept only as their SHA-256 hash. */
export interface UserTokenTable {
  token_hash: string;
  user_id: number;
  create_time: number;
  expire_time: number;
}

/** Settings and article texts read by /api/common/config. */
export interface ConfigTable {
  name: string;
  title: string;
  value: string;
}

/** The latest published version of the app, per platform application identifier. */
export interface AppReleaseTable {
  appid: string;
  version: string;
  content: string;
  downloadurl: string;
  create_time: number;
}

export interface CoreTables {
  user: UserTable;
  user_token: UserTokenTable;
  config: ConfigTable;
  app_release: AppReleaseTable;
}
