import type { Generated } from 'kysely';

/** An operator of the console; made, disabled and given a new second factor from the command line. */
export interface OperatorTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  /** "admin" or "reviewer" */
  role: string;
  /** base32 TOTP secret; empty while the second factor is off */
  totp_secret: Generated<string>;
  totp_pending: Generated<string>;
  /** the time step of the last code a sign-in took (a code works once) */
  totp_step: Generated<number>;
  disabled: Generated<number>;
  create_time: number;
}

/** A console session; the cookie's token and the CSRF token are kept only as hashes. */
export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  csrf_hash: string;
  create_time: number;
  /** the last call; a session idle longer than the setting has ended */
  seen_time: number;
}

/** One change an operator made, written in the change's own transaction. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  record_type: string;
  record_id: number;
  /** JSON of the values before and after */
  before: string;
  after: string;
  create_time: number;
}

export interface ConsoleTables {
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  audit_log: AuditLogTable;
}
