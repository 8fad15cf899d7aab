import type { Generated } from 'kysely';

/** A trial period offered by an enterprise to a worker; `status` is one of the trial's texts. */
export interface CompanyTestTable {
  id: Generated<number>;
  company_id: number;
  /** the company's owner */
  company_user_id: number;
  /** the worker's user id */
  worker_id: number;
  status: string;
  /** the records screens' tab of the status (domain/cooperation.ts) */
  tab: number;
  create_time: number;
  update_time: number;
}

/** A contract between an enterprise and a worker; `status` 0 to 5. */
export interface ContractTable {
  id: Generated<number>;
  company_id: number;
  company_user_id: number;
  /** the worker's user id */
  worker_id: number;
  /** the id of the pair's conversation */
  user_id: number;
  status: number;
  tab: number;
  /** "兼职", "临时工" or "长期工" */
  type: string;
  /** YYYY-MM-DD */
  starttime: string;
  endtime: string;
  /** the dates as YYYYMMDD numbers */
  starttimes: number;
  endtimes: number;
  /** 0 new (after a trial or from the chat), 1 a renewal */
  prefix_type: number;
  /** the trial or the renewed contract it follows; 0 from the chat */
  prefix_id: number;
  content: Generated<string>;
  company_name: string;
  company_people: string;
  mobile: Generated<string>;
  worker_name: string;
  price: string;
  /** cents charged for issuing it */
  fee: number;
  create_time: number;
  update_time: number;
}

/** The platform's own ledger accounts (ids below 0); a user's account is the user row. */
export interface PlatformAccountTable {
  id: number;
  code: string;
  name: string;
  /** cents; the ledger's sum for this account */
  balance: Generated<number>;
}

/** One movement of money between two ledger accounts. */
export interface LedgerTransferTable {
  id: Generated<number>;
  /** a user id, or a platform account (below 0) */
  from_account: number;
  to_account: number;
  cents: number;
  reason: string;
  /** the record the money belongs to, e.g. "contract" and its id */
  ref_type: Generated<string>;
  ref_id: Generated<number>;
  /** both balances after the transfer */
  from_balance: number;
  to_balance: number;
  create_time: number;
}

/** The spending record of a contract: its fee, as the enterprise's records show it. */
export interface ContractFeeRecordTable {
  id: Generated<number>;
  contract_id: number;
  /** the enterprise's user who paid */
  user_id: number;
  fee: number;
  /** 0 being paid, 1 awaiting payment, 2 paid */
  status: number;
  /** the ledger transfer; 0 when the contract cost nothing */
  transfer_id: Generated<number>;
  deductiontime: number;
}

/** A review of one contract: the enterprise's of the worker (worker_comment) or the worker's of the enterprise (company_comment). */
export interface CommentTable {
  id: Generated<number>;
  contract_id: number;
  company_id: number;
  company_user_id: number;
  worker_id: number;
  star: number;
  /** plain text as typed */
  comment: string;
  create_time: number;
}

/** Stars received by a user on one side ("worker" or "company"); `star` is their mean. */
export interface RatingTable {
  user_id: number;
  side: string;
  star_sum: number;
  star_count: number;
  star: number;
}

export interface CooperationTables {
  company_test: CompanyTestTable;
  contract: ContractTable;
  platform_account: PlatformAccountTable;
  ledger_transfer: LedgerTransferTable;
  contract_fee_record: ContractFeeRecordTable;
  worker_comment: CommentTable;
  company_comment: CommentTable;
  rating: RatingTable;
}
