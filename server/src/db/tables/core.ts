import type { Generated } from 'kysely';

/** Accounts. The accounts family adds its columns in later migrations. */
export interface UserTable {
  id: Generated<number>;
  mobile: string | null;
  username: string;
  nickname: string;
  avatar: string;
  create_time: number;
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
