import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Delivers a text to a mainland mobile number. The text holds a sign-in code, so a sender
 * never writes it to a log; a failed delivery throws.
 */
export interface SmsSender {
  readonly name: string;
  send(mobile: string, text: string, now: number): Promise<void>;
}

/**
 * The built-in sender: texts go to the `sms_outbox` table, which only an operator reads
 * (`npm run sms-outbox -- <mobile>`). It stands in wherever no SMS gateway is contracted.
 */
export class OutboxSender implements SmsSender {
  readonly name = 'outbox';
  constructor(private readonly db: Kysely<DB>) {}

  async send(mobile: string, text: string, now: number): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, text, create_time: now }).execute();
  }
}

/**
 * The sender named by the setting SMS_SENDER. A real gateway is a class implementing
 * SmsSender (its account and key from settings of its own, never built in) added here under
 * its name; nothing else changes.
 */
export function smsSenderFor(name: string, db: Kysely<DB>): SmsSender {
  switch (name) {
    case 'outbox':
      return new OutboxSender(db);
    default:
      throw new Error(`setting SMS_SENDER: no SMS sender named "${name}" (built in: outbox)`);
  }
}

/** The newest texts sent to a number by the built-in sender, newest first. */
export function outboxFor(db: Kysely<DB>, mobile: string, limit = 10) {
  return db
    .selectFrom('sms_outbox')
    .select(['id', 'mobile', 'text', 'create_time'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
