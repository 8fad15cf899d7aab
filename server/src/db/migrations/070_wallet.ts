import type { Kysely } from 'kysely';
import { withId } from './util.ts';

// The wallet: daily sign-ins, top-up orders, withdrawals and refunds held until an operator
// decides, referral commissions (one per contract fee) and users' feedback. Money itself stays in
// the ledger; these are the records its transfers belong to.
export async function up(db: Kysely<any>): Promise<void> {
  await db.insertInto('platform_account').values({ id: -6, code: 'held', name: '提现退款审核中' }).execute();

  // one row per user and calendar day of the market's time zone: the key makes it once a day
  await db.schema
    .createTable('sign_in')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_pkey', ['user_id', 'day'])
    .execute();

  await withId(db, db.schema.createTable('recharge_order'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    // "created" until a notice credits it ("paid"); shown "expired" once past expire_time
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .addColumn('paid_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('recharge_order_user').on('recharge_order').columns(['user_id', 'id']).execute();

  // withdrawals and refunds: the amount sits on the held account while status is 0
  await withId(db, db.schema.createTable('user_apply'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // 0 waiting for review, 1 paid out, 2 refused (returned to the balance)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('decide_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('user_apply_user').on('user_apply').columns(['user_id', 'kind', 'id']).execute();
  await db.schema.createIndex('user_apply_status').on('user_apply').columns(['status', 'id']).execute();

  // a referrer's share of one contract fee: the unique contract makes it once per fee
  await withId(db, db.schema.createTable('commission'))
    .addColumn('referrer_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('contract_id', 'integer', (c) => c.notNull().unique())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('transfer_id', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('commission_referrer').on('commission').columns(['referrer_id', 'member_id']).execute();

  await withId(db, db.schema.createTable('proposal'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('proposal_user').on('proposal').columns(['user_id', 'create_time']).execute();
}
