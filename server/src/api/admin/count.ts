import type { SelectQueryBuilder } from 'kysely';

/** The number of rows a filtered query holds, as a function for pageOrCsv. */
export const countOf =
  <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>) =>
  async (): Promise<number> =>
    Number((await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow() as { n: number | string }).n);
