import { sql, type Kysely } from 'kysely';
import { withId } from './util.ts';

// Cooperation: trials, contracts, their fee records, the money ledger and the two-sided reviews.
// Both records keep `tab` beside `status` (the records screens' tab of the state, set by the one
// transition table in the same update), so a records page is one ordered index range per table.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('company_test'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id').onDelete('cascade'))
    // the company's owner: the party that access checks and the records lists ask for
    .addColumn('company_user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('tab', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('company_test_company').on('company_test').columns(['company_user_id', 'tab', 'create_time', 'id']).execute();
  await db.schema.createIndex('company_test_worker').on('company_test').columns(['worker_id', 'tab', 'create_time', 'id']).execute();
  // at most one open trial per pair, whatever races the requests run
  await db.schema
    .createIndex('company_test_open_pair')
    .on('company_test')
    .columns(['company_user_id', 'worker_id'])
    .unique()
    .where(sql<boolean>`status in ('邀请中', '试工中')`)
    .execute();

  await withId(db, db.schema.createTable('contract'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id').onDelete('cascade'))
    .addColumn('company_user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    // the pair's conversation: "【合同已结束】" is sent with it as `session_id`
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('tab', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('starttime', 'text', (c) => c.notNull())
    .addColumn('endtime', 'text', (c) => c.notNull())
    .addColumn('starttimes', 'integer', (c) => c.notNull())
    .addColumn('endtimes', 'integer', (c) => c.notNull())
    .addColumn('prefix_type', 'integer', (c) => c.notNull())
    .addColumn('prefix_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('company_people', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('worker_name', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    // what issuing it cost, in cents
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contract_company').on('contract').columns(['company_user_id', 'tab', 'create_time', 'id']).execute();
  await db.schema.createIndex('contract_worker').on('contract').columns(['worker_id', 'tab', 'create_time', 'id']).execute();
  // the detail pages' completed cooperations of one company
  await db.schema.createIndex('contract_company_id').on('contract').columns(['company_id', 'tab', 'create_time', 'id']).execute();
  // a finished trial or a completed contract leads to one contract: a second tap cannot charge twice
  await db.schema
    .createIndex('contract_prefix')
    .on('contract')
    .columns(['prefix_type', 'prefix_id'])
    .unique()
    .where(sql<boolean>`prefix_id > 0`)
    .execute();

  // The platform's own accounts of the ledger (fixed negative numbers; users' accounts are their ids).
  await db.schema
    .createTable('platform_account')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('platform_account')
    .values([
      { id: -1, code: 'fees', name: '合同费用收入' },
      { id: -2, code: 'topups', name: '充值收款' },
      { id: -3, code: 'payouts', name: '提现付款' },
      { id: -4, code: 'commissions', name: '推广佣金' },
      { id: -5, code: 'adjustments', name: '人工调账' },
    ])
    .execute();

  // Every movement of money, from one account to another; balances after it, for the audit trail.
  await withId(db, db.schema.createTable('ledger_transfer'))
    .addColumn('from_account', 'bigint', (c) => c.notNull())
    .addColumn('to_account', 'bigint', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull().check(sql`cents > 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('from_balance', 'bigint', (c) => c.notNull())
    .addColumn('to_balance', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_transfer_two_accounts', sql`from_account <> to_account`)
    .execute();
  await db.schema.createIndex('ledger_transfer_from').on('ledger_transfer').columns(['from_account', 'id']).execute();
  await db.schema.createIndex('ledger_transfer_to').on('ledger_transfer').columns(['to_account', 'id']).execute();
  await db.schema.createIndex('ledger_transfer_ref').on('ledger_transfer').columns(['ref_type', 'ref_id']).execute();

  await withId(db, db.schema.createTable('contract_fee_record'))
    .addColumn('contract_id', 'integer', (c) => c.notNull().references('contract.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('fee', 'bigint', (c) => c.notNull())
    // 0 being paid, 1 awaiting payment, 2 paid; a debit is taken whole, so 2
    .addColumn('status', 'integer', (c) => c.notNull())
    // the ledger transfer that paid it; 0 for a contract that cost nothing
    .addColumn('transfer_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deductiontime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contract_fee_record_contract').on('contract_fee_record').columns(['contract_id', 'id']).execute();

  // Reviews: worker_comment is the enterprise's review of the worker, company_comment the
  // worker's review of the enterprise; one of each per contract.
  for (const table of ['worker_comment', 'company_comment']) {
    await withId(db, db.schema.createTable(table))
      .addColumn('contract_id', 'integer', (c) => c.notNull().unique().references('contract.id').onDelete('cascade'))
      .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id').onDelete('cascade'))
      .addColumn('company_user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('star', 'integer', (c) => c.notNull())
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex(`${table}_company`).on(table).columns(['company_user_id', 'id']).execute();
    await db.schema.createIndex(`${table}_company_id`).on(table).columns(['company_id', 'id']).execute();
    await db.schema.createIndex(`${table}_worker`).on(table).columns(['worker_id', 'id']).execute();
  }

  // Ratings: per user and side, the sum and count of the stars received, kept with each review.
  await db.schema
    .createTable('rating')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    // "worker": reviews of the user as a worker; "company": of the user's company
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('star_sum', 'integer', (c) => c.notNull())
    .addColumn('star_count', 'integer', (c) => c.notNull())
    .addColumn('star', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('rating_pk', ['user_id', 'side'])
    .execute();
}
