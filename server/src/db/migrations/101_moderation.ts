import type { Kysely } from 'kysely';

// Moderation: a user the operators banned (1) cannot sign in until the ban is lifted (0).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user').addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user').dropColumn('banned').execute();
}
