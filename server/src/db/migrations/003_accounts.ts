import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { withId } from './util.ts';

// Accounts: sign-in columns on `user`, résumés and companies (so the role checks answer from
// real records), SMS codes and their outbox, sign-in failure counters and the provider
// identities the service has verified itself.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const inviteCode = () => Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');

export async function up(db: Kysely<any>): Promise<void> {
  // SQLite cannot add a UNIQUE column: plain columns first, unique indexes after. Both engines
  // let a unique index hold any number of NULLs, which is what `unionid` needs.
  await db.schema.alterTable('user').addColumn('password_hash', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('user').addColumn('type', 'integer').execute();
  await db.schema.alterTable('user').addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('user').addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('user').addColumn('score', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('user').addColumn('invitation_code', 'text').execute();
  await db.schema
    .alterTable('user')
    .addColumn('referrer_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('user').addColumn('unionid', 'text').execute();
  await db.schema.createIndex('user_invitation_code').on('user').column('invitation_code').unique().execute();
  await db.schema.createIndex('user_unionid').on('user').column('unionid').unique().execute();
  await db.schema.createIndex('user_referrer').on('user').column('referrer_id').execute();

  // Accounts made before this migration get their referral code now.
  const existing = await db.selectFrom('user').select('id').where('invitation_code', 'is', null).execute();
  for (const { id } of existing) {
    await db.updateTable('user').set({ invitation_code: `${inviteCode()}${id}` }).where('id', '=', id).execute();
  }

  await withId(db, db.schema.createTable('worker_cv'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('one_category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('two_category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('workstarttime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('valuation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('experience', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('worklong', 'text', (c) => c.notNull().defaultTo(''))
    // the system's score of the worker, shown in the user centre
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('worker_cv_user').on('worker_cv').column('user_id').execute();

  await withId(db, db.schema.createTable('company'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('master', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('licenseimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cardimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    // the enterprise's rating from workers' reviews, 0 to 5
    .addColumn('star', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('company_user').on('company').column('user_id').unique().execute();

  // One row per code sent; only the newest code of a number counts.
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .addColumn('used_time', 'bigint')
    .execute();
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'create_time']).execute();
  await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['ip', 'create_time']).execute();

  // Per number: the last send (one per interval, claimed by a conditional update so that
  // several service processes agree) and the wrong tries, which outlive any single code.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_send_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wrong_since', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // What the built-in SMS sender "sends": read by the operator command, never logged.
  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  // Failed sign-ins, one row each, by account typed or by address.
  await withId(db, db.schema.createTable('login_attempt'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempt_key').on('login_attempt').columns(['scope', 'key', 'create_time']).execute();

  // Provider identities whose sign-in result the service checked itself and found unbound:
  // registration may bind them while they are fresh.
  await db.schema
    .createTable('verified_identity')
    .addColumn('unionid', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verified_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute();

  // Nonces of accepted provider results, kept until the result could no longer be fresh.
  await db.schema
    .createTable('identity_nonce')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('identity_nonce_expire').on('identity_nonce').column('expire_time').execute();

  // The sandbox provider's own people: the identities a tester made in the sign-in sheet.
  await withId(db, db.schema.createTable('sandbox_identity'))
    .addColumn('union_id', 'text', (c) => c.notNull().unique())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
}
