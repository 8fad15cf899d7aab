import type { Generated } from 'kysely';

/** A worker's résumé; its existence tells that the worker has finished registering. */
export interface WorkerCvTable {
  id: Generated<number>;
  user_id: number;
  realname: Generated<string>;
  phone: Generated<string>;
  /** the level-3 work category, with its two upper levels */
  category_id: Generated<number>;
  one_category_id: Generated<number>;
  two_category_id: Generated<number>;
  lat: Generated<number>;
  lng: Generated<number>;
  sex: Generated<string>;
  birthday: Generated<string>;
  idno: Generated<string>;
  address: Generated<string>;
  workstarttime: Generated<string>;
  valuation: Generated<string>;
  experience: Generated<string>;
  worklong: Generated<string>;
  /** the system's score of the worker */
  level: Generated<number>;
  create_time: number;
  update_time: number;
}

/** An enterprise's company record, one per account. */
export interface CompanyTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  address: Generated<string>;
  idno: Generated<string>;
  phone: Generated<string>;
  master: Generated<string>;
  lat: Generated<number>;
  lng: Generated<number>;
  /** stored paths of the pictures */
  licenseimage: Generated<string>;
  cardimage: Generated<string>;
  logo: Generated<string>;
  image: Generated<string>;
  /** rating from workers' reviews, 0 to 5 */
  star: Generated<number>;
  /** the job feeds' reliability badge, copied from the owner's summary by its refresh; null: nothing in the window */
  reliability_badge: Generated<string | null>;
  create_time: number;
  update_time: number;
}

/** SMS codes, kept only as a hash; the newest of a number is the one that counts. */
export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  /** the address that asked for it, for the per-address cap */
  ip: string;
  create_time: number;
  expire_time: number;
  used_time: number | null;
}

/** Per number: when a code was last sent and the wrong tries of the current window. */
export interface SmsThrottleTable {
  mobile: string;
  last_send_time: Generated<number>;
  wrong_tries: Generated<number>;
  wrong_since: Generated<number>;
}

/** Texts of the built-in SMS sender, for the operator command. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  create_time: number;
}

/** One failed sign-in: scope "account" (the account as typed) or "address". */
export interface LoginAttemptTable {
  id: Generated<number>;
  scope: string;
  key: string;
  create_time: number;
}

/** A provider identity verified by /api/third/login and not yet bound to an account. */
export interface VerifiedIdentityTable {
  unionid: string;
  openid: string;
  verified_time: number;
  expire_time: number;
}

/** Nonces of accepted provider results (each result signs in once). */
export interface IdentityNonceTable {
  nonce: string;
  expire_time: number;
}

/** The sandbox identity provider's identities. */
export interface SandboxIdentityTable {
  id: Generated<number>;
  union_id: string;
  open_id: string;
  nick_name: string;
  avatar_url: string;
  create_time: number;
}

export interface AccountTables {
  worker_cv: WorkerCvTable;
  company: CompanyTable;
  sms_code: SmsCodeTable;
  sms_throttle: SmsThrottleTable;
  sms_outbox: SmsOutboxTable;
  login_attempt: LoginAttemptTable;
  verified_identity: VerifiedIdentityTable;
  identity_nonce: IdentityNonceTable;
  sandbox_identity: SandboxIdentityTable;
}
