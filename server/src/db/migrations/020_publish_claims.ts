import type { Kysely } from 'kysely';

// A publish in progress, by the user, the kind of ad and a hash of all its fields: two
// identical ads sent at once (a double tap, a form sent again) meet on this key, and only the
// first goes on to be stored.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ad_publish_claim')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('claim_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ad_publish_claim_pkey', ['user_id', 'kind', 'fingerprint'])
    .execute();
}
