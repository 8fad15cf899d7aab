import type { Kysely } from 'kysely';

// When the feeds' R*Trees (SQLite) were last packed in spatial order, per kind of ad, and which
// process is packing them now: the service repacks a kind's trees itself once enough ads were
// published since (domain/feeds/tree-keeper.ts). The table exists on both engines; PostgreSQL's
// GiST indexes need no packing and leave it empty.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feed_tree_pack')
    .addColumn('kind', 'varchar(16)', (c) => c.primaryKey())
    // the highest ad id when the last pack read the table, and how many ads it packed
    .addColumn('packed_max_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('packed_ads', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('packed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    // milliseconds since the epoch until which a process holds the packing; 0 when none does
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}
