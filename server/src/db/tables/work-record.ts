import type { Generated } from 'kysely';

/** A worker's work record: the frozen, signed snapshot of chosen trials and contracts. */
export interface WorkRecordTable {
  id: Generated<number>;
  /** what the verification page is opened with: 12 characters of Crockford base32 */
  code: string;
  /** the worker who made it */
  user_id: number;
  /** canonical JSON: the bytes the signature is over */
  body: string;
  /** Ed25519 over `body`, base64url */
  signature: string;
  /** fingerprint of the signing key's public half */
  key_id: string;
  create_time: number;
}

export interface WorkRecordTables {
  work_record: WorkRecordTable;
}
