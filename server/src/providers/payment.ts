/**
 * Payment providers. A provider makes the order information that the app hands to the phone's
 * payment, and checks the notices it sends back. The built-in "sandbox" provider signs both
 * with a key of its own in DATA_DIR/keys/payment.key; a real provider is another entry of
 * `paymentProviderFor`, chosen by PAYMENT_PROVIDER, and its notices come to
 * /api/recharge/notify/<its name>.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { NewOrder, PaidNotice } from '../domain/wallet.ts';
import type { Settings } from '../settings.ts';
import { loadKeyFile } from './key-files.ts';

export type NoticeCheck = { ok: true; notice: PaidNotice } | { ok: false; why: 'forged' | 'malformed' | 'stale' };

export interface PaymentProvider {
  name: string;
  /** the order information for the app's payment (the app passes it on unread) */
  orderInfo(order: NewOrder): Record<string, unknown>;
  /** a notice as received: its signature, then its time */
  checkNotice(body: unknown, now: number): NoticeCheck;
  /** what the provider expects as the answer to a notice taken (also to a duplicate) */
  ack: unknown;
  /** the answer to a notice refused */
  nack: unknown;
}

export { loadKeyFile };

/** The fields of a sandbox notice, signed in this order. */
const NOTICE_FIELDS = ['fee_type', 'nonce_str', 'out_trade_no', 'time_end', 'total_fee'] as const;
type SandboxNotice = Record<(typeof NOTICE_FIELDS)[number], string> & { sign: string };

const sameHex = (a: string, b: string) => a.length === b.length && /^[0-9a-f]+$/.test(a) && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));

export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox';
  readonly ack = { return_code: 'SUCCESS' };
  readonly nack = { return_code: 'FAIL' };
  constructor(
    private readonly key: Buffer,
    private readonly maxAge: number,
  ) {}

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('hex');
  }

  /** what the pay sheet shows back to authorise paying exactly this order */
  paySign(outTradeNo: string, cents: number): string {
    return this.mac(`pay\n${outTradeNo}\n${cents}`);
  }

  checkPaySign(outTradeNo: string, cents: number, sign: string): boolean {
    return sameHex(this.paySign(outTradeNo, cents), sign);
  }

  orderInfo(order: NewOrder) {
    return { provider: this.name, out_trade_no: order.outTradeNo, total_fee: order.cents, fee_type: order.currency, pay_sign: this.paySign(order.outTradeNo, order.cents) };
  }

  /** a notice the sandbox sends when the sheet's user pays */
  signNotice(n: PaidNotice): SandboxNotice {
    const fields = { fee_type: n.currency, nonce_str: randomBytes(8).toString('hex'), out_trade_no: n.outTradeNo, time_end: String(n.paidTime), total_fee: String(n.cents) };
    return { ...fields, sign: this.mac(NOTICE_FIELDS.map((k) => `${k}=${fields[k]}`).join('&')) };
  }

  checkNotice(body: unknown, now: number): NoticeCheck {
    if (!body || typeof body !== 'object') return { ok: false, why: 'malformed' };
    const b = body as Record<string, unknown>;
    if (![...NOTICE_FIELDS, 'sign'].every((k) => typeof b[k] === 'string' && (b[k] as string).length <= 128)) return { ok: false, why: 'malformed' };
    const text = NOTICE_FIELDS.map((k) => `${k}=${b[k] as string}`).join('&');
    if (!sameHex(this.mac(text), b.sign as string)) return { ok: false, why: 'forged' };
    const cents = Number(b.total_fee);
    const paidTime = Number(b.time_end);
    if (!Number.isSafeInteger(cents) || cents <= 0 || !Number.isSafeInteger(paidTime)) return { ok: false, why: 'malformed' };
    if (Math.abs(now - paidTime) > this.maxAge) return { ok: false, why: 'stale' };
    return { ok: true, notice: { outTradeNo: b.out_trade_no as string, cents, currency: b.fee_type as string, paidTime } };
  }
}

export function paymentProviderFor(settings: Settings): PaymentProvider {
  if (settings.paymentProvider === 'sandbox') return new SandboxPayments(loadKeyFile(settings.dataDir, 'payment'), settings.paymentNoticeMaxAge);
  throw new Error(`no adapter for the payment provider "${settings.paymentProvider}" (PAYMENT_PROVIDER)`);
}
