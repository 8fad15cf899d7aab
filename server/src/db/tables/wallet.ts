import type { Generated } from 'kysely';

/** One daily sign-in; `day` is the calendar day (YYYY-MM-DD) in the market's time zone. */
export interface SignInTable {
  user_id: number;
  day: string;
  points: number;
  create_time: number;
}

/** A top-up order, in cents; credited by the first valid payment notice (the transfer's ref names it). */
export interface RechargeOrderTable {
  id: Generated<number>;
  user_id: number;
  out_trade_no: string;
  cents: number;
  currency: string;
  provider: string;
  /** "created" or "paid" */
  status: string;
  create_time: number;
  expire_time: number;
  paid_time: Generated<number>;
}

/** A withdrawal or refund request; its amount is held on the ledger while `status` is 0. */
export interface UserApplyTable {
  id: Generated<number>;
  user_id: number;
  /** "withdraw" or "refund" */
  kind: string;
  cents: number;
  reason: Generated<string>;
  /** 0 waiting, 1 paid out, 2 refused */
  status: Generated<number>;
  create_time: number;
  decide_time: Generated<number>;
  note: Generated<string>;
}

/** A referrer's share of one contract fee. */
export interface CommissionTable {
  id: Generated<number>;
  referrer_id: number;
  member_id: number;
  contract_id: number;
  cents: number;
  transfer_id: number;
  create_time: number;
}

/** Feedback or a complaint, as plain text. */
export interface ProposalTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  create_time: number;
  /** 0 waiting (待处理), 1 handled by an operator (已处理) */
  status: Generated<number>;
  /** the operator's reply or note when handling it */
  note: Generated<string>;
  operator_name: Generated<string>;
  handle_time: Generated<number>;
}

export interface WalletTables {
  sign_in: SignInTable;
  recharge_order: RechargeOrderTable;
  user_apply: UserApplyTable;
  commission: CommissionTable;
  proposal: ProposalTable;
}
