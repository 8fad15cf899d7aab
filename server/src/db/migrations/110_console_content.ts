import type { Kysely } from 'kysely';

// The console's content and moderation work: a feedback message's handling (0 waiting, 1 handled,
// with the operator's note), a category taken out of the pickers while ads keep it (retired 1),
// and the hot cities the operators chose, in order.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('proposal').addColumn('status', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('proposal').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('proposal').addColumn('operator_name', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('proposal').addColumn('handle_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('proposal_status').on('proposal').columns(['status', 'id']).execute();

  await db.schema.alterTable('category').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // empty: the HOT_CITIES setting stands until an operator saves a list
  await db.schema
    .createTable('hot_city')
    .addColumn('area_id', 'integer', (c) => c.primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hot_city').execute();
  await db.schema.alterTable('category').dropColumn('retired').execute();
  await db.schema.dropIndex('proposal_status').execute();
  for (const c of ['handle_time', 'operator_name', 'note', 'status']) await db.schema.alterTable('proposal').dropColumn(c).execute();
}
