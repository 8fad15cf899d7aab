import type { Kysely } from 'kysely';

// The time step of the last second-factor code a sign-in took: a code signs in once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator').addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator').dropColumn('totp_step').execute();
}
