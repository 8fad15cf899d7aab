import { z } from 'zod';

// The console's record ids: within the integer columns they name, so that an id past them is a
// bad parameter on PostgreSQL too instead of an overflow in the query.
const MAX_ID = 2_147_483_647;

export const recordId = () => z.coerce.number().int().positive().max(MAX_ID);
/** A ledger account: users are positive, the platform's own accounts negative. */
export const accountId = () => z.coerce.number().int().min(-MAX_ID).max(MAX_ID);

/** A table's paging, and whether the answer is a page or the CSV of every row. */
export const listing = {
  page: z.coerce.number().int().min(1).max(100000).default(1),
  size: z.coerce.number().int().min(1).max(200).default(20),
  format: z.enum(['json', 'csv']).default('json'),
};

/** Ids first to last, comma-separated (a call's parameters are flat). */
export const idList = () =>
  z
    .string()
    .max(2000)
    .regex(/^\d{1,10}(,\d{1,10})*$/)
    .transform((v) => v.split(',').map(Number));
