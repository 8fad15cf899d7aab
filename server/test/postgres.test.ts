import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema.ts';
import { onPostgres, startTestService } from './helpers.ts';

// The test service's pool holds four connections (helpers.ts).
const CONNECTIONS = 4;

/** `work` on every connection of the pool at once: each in a transaction held open until all have begun. */
async function onEveryConnection<T>(db: Kysely<DB>, work: (tx: Kysely<DB>) => Promise<T>): Promise<PromiseSettledResult<T>[]> {
  let begun = 0;
  let all!: () => void;
  const together = new Promise<void>((r) => (all = r));
  return Promise.allSettled(
    Array.from({ length: CONNECTIONS }, () =>
      db.transaction().execute(async (tx) => {
        await sql`select 1`.execute(tx);
        if ((begun += 1) === CONNECTIONS) all();
        await together;
        return work(tx);
      }),
    ),
  );
}

describe.skipIf(!onPostgres())('prepared statements', () => {
  it('are parsed once per connection, and a text whose table a migration changed runs again prepared anew', async () => {
    const svc = await startTestService();
    try {
      const db = svc.database.db;
      await sql`create table note (id integer primary key, body text not null)`.execute(db);
      await sql`insert into note values (1, 'a')`.execute(db);
      const read = async (d: Kysely<DB>) => (await sql<Record<string, unknown>>`select * from note where id = ${1}`.execute(d)).rows[0];
      const preparedHere = async (d: Kysely<DB>) =>
        Number((await sql<{ n: number }>`select count(*) as n from pg_prepared_statements where statement like ${'select * from note%'}`.execute(d)).rows[0]!.n);

      const first = await onEveryConnection(db, async (tx) => {
        await read(tx);
        await read(tx);
        return preparedHere(tx);
      });
      expect(first).toEqual(Array(CONNECTIONS).fill({ status: 'fulfilled', value: 1 }));

      // another node's migration: the statement prepared on every connection no longer fits the table
      await sql`alter table note add column extra integer not null default 7`.execute(db);
      // inside a transaction the error aborts it: the transaction fails, the next one reads anew
      const aborted = await onEveryConnection(db, read);
      expect(aborted.map((r) => r.status)).toEqual(Array(CONNECTIONS).fill('rejected'));
      expect(String((aborted[0] as PromiseRejectedResult).reason)).toMatch(/cached plan must not change result type/);
      expect(await onEveryConnection(db, read)).toEqual(Array(CONNECTIONS).fill({ status: 'fulfilled', value: { id: 1, body: 'a', extra: 7 } }));

      // outside a transaction the statement is prepared anew and the read answered
      await sql`alter table note drop column extra`.execute(db);
      const reads = await Promise.all(Array.from({ length: 3 * CONNECTIONS }, () => read(db)));
      expect(reads).toEqual(Array(3 * CONNECTIONS).fill({ id: 1, body: 'a' }));
    } finally {
      await svc.close();
    }
  });
});
