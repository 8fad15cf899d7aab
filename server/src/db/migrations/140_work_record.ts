import type { Kysely } from 'kysely';
import { withId } from './util.ts';

// Work records: a worker's chosen trials and contracts frozen as canonical JSON, with the
// service's Ed25519 signature over exactly those bytes and the code anyone verifies it by.
// The body is never rewritten: verifying shows what was signed.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('work_record'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('signature', 'varchar(128)', (c) => c.notNull())
    // the fingerprint of the public key that checks the signature
    .addColumn('key_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('work_record_by_user').on('work_record').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('work_record').execute();
}
