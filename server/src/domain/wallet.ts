/**
 * The wallet: daily sign-in points, top-up orders and their payment notices, withdrawals and
 * refunds held until an operator decides, and referral commissions. Every movement of money is
 * a ledger transfer in the transaction of the record it belongs to.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { centsToYuan, InsufficientBalance, PLATFORM, transfer } from './ledger.ts';
import { Refusal } from './refusals.ts';
import { queuePayoutDecided } from './push.ts';

/** The calendar day (YYYY-MM-DD) of a moment in a time zone. */
export function dayIn(timeZone: string, seconds: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(seconds * 1000));
}

/** "2026-12-24 18:30" in a time zone. */
export function timeIn(timeZone: string, seconds: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(seconds * 1000));
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
  return `${p('year')}-${p('month')}-${p('day')} ${p('hour')}:${p('minute')}`;
}

/**
 * The daily sign-in: one row per user and day of the market; the row's key decides between
 * two calls at once, so the second is refused whichever engine runs it.
 */
export async function signInToday(db: Kysely<DB>, settings: Settings, userId: number, now: number): Promise<{ points: number; score: number }> {
  const day = dayIn(settings.marketTimeZone, now);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('sign_in')
      .values({ user_id: userId, day, points: settings.signInPoints, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!row) throw new Refusal('leesign/already');
    const u = await trx.updateTable('user').set({ score: sql`score + ${settings.signInPoints}` }).where('id', '=', userId).returning('score').executeTakeFirstOrThrow();
    return { points: settings.signInPoints, score: Number(u.score) };
  });
}

/** Yuan as the app sends it ("12", "0.5", "12.50") in cents; refused unless > 0 with at most two decimals. */
export function amountCents(text: string): number {
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text.trim());
  if (!m) throw new Refusal('wallet/bad_amount');
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents <= 0) throw new Refusal('wallet/bad_amount');
  return cents;
}

// top-ups

export interface NewOrder {
  id: number;
  outTradeNo: string;
  cents: number;
  currency: string;
  expireTime: number;
}

export async function createRechargeOrder(db: Kysely<DB>, settings: Settings, userId: number, cents: number, now: number): Promise<NewOrder> {
  if (cents < settings.rechargeMinCents || cents > settings.rechargeMaxCents) throw new Refusal('wallet/amount_limits');
  const outTradeNo = `R${now}${randomBytes(6).toString('hex')}`;
  const expireTime = now + settings.rechargeOrderSeconds;
  const row = await db
    .insertInto('recharge_order')
    .values({ user_id: userId, out_trade_no: outTradeNo, cents, currency: 'CNY', provider: settings.paymentProvider, status: 'created', create_time: now, expire_time: expireTime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, outTradeNo, cents, currency: 'CNY', expireTime };
}

/** What a provider's checked notice says: the order, what was paid and when. */
export interface PaidNotice {
  outTradeNo: string;
  cents: number;
  currency: string;
  paidTime: number;
}

export type NoticeOutcome = 'credited' | 'duplicate' | 'unknown_order' | 'mismatch';

/**
 * Credits an order for a checked notice, exactly once: the conditional update from "created"
 * to "paid" lets one notice through however many arrive at once, and the ledger transfer is
 * written in its transaction. A notice whose amount or currency differs from the order credits
 * nothing. A paid order that arrives after the order's time is still money received: it is
 * credited (the provider would not have taken it otherwise).
 */
export async function applyPaymentNotice(db: Kysely<DB>, n: PaidNotice, now: number): Promise<NoticeOutcome> {
  // a repeated notice of a paid order is answered from one read, without a writing transaction
  const seen = await db.selectFrom('recharge_order').select(['cents', 'currency', 'status']).where('out_trade_no', '=', n.outTradeNo).executeTakeFirst();
  if (!seen) return 'unknown_order';
  if (Number(seen.cents) !== n.cents || seen.currency !== n.currency) return 'mismatch';
  if (seen.status !== 'created') return 'duplicate';
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('recharge_order').select(['id', 'user_id', 'cents', 'currency', 'status']).where('out_trade_no', '=', n.outTradeNo).executeTakeFirst();
    if (!order) return 'unknown_order';
    if (Number(order.cents) !== n.cents || order.currency !== n.currency) return 'mismatch';
    const won = await trx
      .updateTable('recharge_order')
      .set({ status: 'paid', paid_time: n.paidTime })
      .where('id', '=', order.id)
      .where('status', '=', 'created')
      .returning('id')
      .executeTakeFirst();
    if (!won) return 'duplicate';
    // the transfer names the order (ref recharge/<id>); the platform's row is held only from here to the commit
    await transfer(trx, { from: PLATFORM.topups, to: order.user_id, cents: n.cents, reason: '充值', ref: { type: 'recharge', id: order.id }, now });
    return 'credited';
  });
}

const ORDER_TEXT: Record<string, string> = { created: '待支付', paid: '已支付', expired: '已过期' };

export async function rechargeList(db: Kysely<DB>, settings: Settings, userId: number, now: number) {
  const rows = await db
    .selectFrom('recharge_order')
    .select(['id', 'cents', 'status', 'create_time', 'expire_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => {
    const status = r.status === 'created' && Number(r.expire_time) < now ? 'expired' : r.status;
    return { id: r.id, createtime: timeIn(settings.marketTimeZone, Number(r.create_time)), amount: centsToYuan(Number(r.cents)), status, status_text: ORDER_TEXT[status] ?? '' };
  });
}

// withdrawals and refunds

export type ApplyKind = 'withdraw' | 'refund';

/**
 * A withdrawal or refund: the record and the transfer of its amount to the held account in one
 * transaction. The ledger's conditional debit refuses what the balance does not cover, so
 * requests and contract fees running at once can never take the balance below 0.
 */
export async function requestPayout(db: Kysely<DB>, a: { userId: number; kind: ApplyKind; cents: number; reason?: string; now: number }): Promise<{ id: number; balance: number }> {
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('user_apply')
        .values({ user_id: a.userId, kind: a.kind, cents: a.cents, reason: a.reason ?? '', create_time: a.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const t = await transfer(trx, { from: a.userId, to: PLATFORM.held, cents: a.cents, reason: a.kind === 'withdraw' ? '提现申请' : '退款申请', ref: { type: 'user_apply', id: row.id }, now: a.now });
      return { id: row.id, balance: t.fromBalance };
    });
  } catch (e) {
    if (e instanceof InsufficientBalance) throw new Refusal('wallet/insufficient');
    throw e;
  }
}

export type Decision = 'pay' | 'refuse';

/**
 * An operator's decision on a waiting request: paid out (held → payouts) or refused (held →
 * back to the user). The conditional update from 0 makes a request decided once.
 */
export async function decidePayout(db: Kysely<DB>, id: number, decision: Decision, now: number, note = ''): Promise<{ userId: number; cents: number } | null> {
  return db.transaction().execute((trx) => decidePayoutIn(trx, id, decision, now, note));
}

/** The same decision inside a caller's transaction (the console writes its audit row there too). */
export async function decidePayoutIn(trx: Transaction<DB>, id: number, decision: Decision, now: number, note = ''): Promise<{ userId: number; cents: number } | null> {
  const row = await trx
    .updateTable('user_apply')
    .set({ status: decision === 'pay' ? 1 : 2, decide_time: now, note })
    .where('id', '=', id)
    .where('status', '=', 0)
    .returning(['user_id', 'cents', 'kind'])
    .executeTakeFirst();
  if (!row) return null;
  const cents = Number(row.cents);
  await transfer(trx, {
    from: PLATFORM.held,
    to: decision === 'pay' ? PLATFORM.payouts : row.user_id,
    cents,
    reason: decision === 'pay' ? (row.kind === 'withdraw' ? '提现到账' : '退款到账') : '申请被拒，退回余额',
    ref: { type: 'user_apply', id },
    now,
  });
  await queuePayoutDecided(trx, row.user_id, row.kind, decision === 'pay', cents, now);
  return { userId: row.user_id, cents };
}

const APPLY_TEXT = ['待审核', '已到账', '审核失败'];

export async function payoutList(db: Kysely<DB>, settings: Settings, userId: number, kind: ApplyKind) {
  const rows = await db
    .selectFrom('user_apply')
    .select(['id', 'cents', 'status', 'create_time'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({ id: r.id, createtime: timeIn(settings.marketTimeZone, Number(r.create_time)), money: centsToYuan(Number(r.cents)), status: APPLY_TEXT[r.status] ?? '' }));
}

// referral commissions

/** Who a fee paid by `payerId` pays a commission to, if anyone. */
export async function commissionReferrer(db: Kysely<DB> | Transaction<DB>, settings: Settings, payerId: number): Promise<number | null> {
  if (settings.commissionPercent <= 0) return null;
  const payer = await db.selectFrom('user').select('referrer_id').where('id', '=', payerId).executeTakeFirst();
  const referrer = payer?.referrer_id;
  return referrer && referrer !== payerId ? referrer : null;
}

/**
 * The referrer's share of a contract fee, inside the fee's transaction. The commission row's
 * unique contract makes it once per fee: a retry of the same fee finds the row and credits
 * nothing more.
 */
export async function creditCommission(
  trx: Transaction<DB>,
  settings: Settings,
  c: { contractId: number; payerId: number; fee: number; now: number; referrer?: number | null },
): Promise<number> {
  if (settings.commissionPercent <= 0 || c.fee <= 0) return 0;
  const referrer = c.referrer === undefined ? await commissionReferrer(trx, settings, c.payerId) : c.referrer;
  if (!referrer) return 0;
  const cents = Math.floor((c.fee * Math.min(settings.commissionPercent, 100)) / 100);
  if (cents <= 0) return 0;
  const row = await trx
    .insertInto('commission')
    .values({ referrer_id: referrer, member_id: c.payerId, contract_id: c.contractId, cents, transfer_id: 0, create_time: c.now })
    .onConflict((oc) => oc.column('contract_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return 0;
  const t = await transfer(trx, { from: PLATFORM.commissions, to: referrer, cents, reason: '推广佣金', ref: { type: 'commission', id: row.id }, now: c.now });
  await trx.updateTable('commission').set({ transfer_id: t.id }).where('id', '=', row.id).execute();
  return cents;
}
