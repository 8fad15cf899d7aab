import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine.ts';

// Reliability records: counters per user, side and day kept by the events themselves, the state
// of each conversation's first reply, and one cached summary row per user and side that a
// background job refreshes from them (when an event marks it due, and when its window moves on).
export async function up(db: Kysely<any>): Promise<void> {
  // on SQLite the two tables keyed by (user, side…) are stored in their key's order: a lookup is one descent
  const clustered = isPostgres(db) ? sql`` : sql`without rowid`;
  let day = db.schema
    .createTable('reliability_day')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull());
  for (const column of COUNTERS) day = day.addColumn(column, 'integer', (c) => c.notNull().defaultTo(0));
  await day.addPrimaryKeyConstraint('reliability_day_pk', ['user_id', 'side', 'day']).modifyEnd(clustered).execute();

  await db.schema
    .createTable('reliability_chat')
    .addColumn('session_id', 'integer', (c) => c.primaryKey())
    .addColumn('replier_id', 'integer', (c) => c.notNull())
    .addColumn('replier_side', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('replied_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('reliability_chat_replier').on('reliability_chat').columns(['replier_id', 'replier_side', 'opened_at']).execute();

  let summary = db.schema
    .createTable('reliability')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refresh_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refreshed_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('chats', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('replied', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_median', 'integer', (c) => c.notNull().defaultTo(0));
  for (const column of COUNTERS) summary = summary.addColumn(column, 'integer', (c) => c.notNull().defaultTo(0));
  await summary
    .addColumn('badge', 'text')
    .addPrimaryKeyConstraint('reliability_pk', ['user_id', 'side'])
    .modifyEnd(clustered)
    .execute();
  await db.schema.createIndex('reliability_refresh_at').on('reliability').column('refresh_at').execute();

  // a day row written marks its user's summary due, in the statement that wrote it
  const markDue = sql`insert into reliability (user_id, side, version, refresh_at) values (new.user_id, new.side, 1, 0)
    on conflict (user_id, side) do update set version = reliability.version + 1, refresh_at = 0`;
  if (isPostgres(db)) {
    await sql`create function reliability_mark_due() returns trigger language plpgsql as $$ begin ${markDue}; return null; end $$`.execute(db);
    await sql`create trigger reliability_day_due after insert or update on reliability_day for each row execute function reliability_mark_due()`.execute(db);
  } else {
    for (const event of ['insert', 'update']) {
      await sql`create trigger ${sql.raw(`reliability_day_due_${event}`)} after ${sql.raw(event)} on reliability_day begin ${markDue}; end`.execute(db);
    }
  }

  // the company's badge for the job feeds, copied from its summary: read with the company the items join anyway
  await db.schema.alterTable('company').addColumn('reliability_badge', 'text').execute();

  // an operator's check of a company's licence picture; a changed picture is no longer checked
  await db.schema
    .createTable('licence_check')
    .addColumn('company_id', 'integer', (c) => c.primaryKey())
    .addColumn('licenseimage', 'text', (c) => c.notNull())
    .addColumn('checked_time', 'bigint', (c) => c.notNull())
    .execute();

  // conversations that already hold messages are not new: their opener and first reply, from the history
  await sql`
    insert into reliability_chat (session_id, replier_id, replier_side, opened_at, replied_at)
    select s.id,
           case when f.sender_id = s.user_a then s.user_b else s.user_a end,
           case when exists (select 1 from company c where c.user_id = (case when f.sender_id = s.user_a then s.user_b else s.user_a end)) then 'company' else 'worker' end,
           f.create_time,
           coalesce((select min(r.create_time) from chat_message r where r.session_id = s.id and r.sender_id <> f.sender_id), 0)
    from chat_session s
    join chat_message f on f.id = (select min(m.id) from chat_message m where m.session_id = s.id)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop function reliability_mark_due cascade`.execute(db);
  await db.schema.alterTable('company').dropColumn('reliability_badge').execute();
  for (const t of ['licence_check', 'reliability', 'reliability_chat', 'reliability_day']) await db.schema.dropTable(t).execute();
}

/** The counters a day row and the summary hold (also in `db/tables/reliability.ts`). */
const COUNTERS = [
  'trials_invited',
  'trials_started',
  'trials_finished',
  'trials_refused',
  'contracts_issued',
  'contracts_accepted',
  'contracts_ended',
  'contracts_reviewed',
  'star_sum',
  'star_count',
] as const;
