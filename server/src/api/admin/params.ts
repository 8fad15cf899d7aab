import { z } from 'zod';

// The console's record ids: within the integer columns they name, so that an id past them is a
// bad parameter on PostgreSQL too instead of an overflow in the query.
const MAX_ID = 2_147_483_647;

export const recordId = () => z.coerce.number().int().positive().max(MAX_ID);
/** A ledger account: users are positive, the platform's own accounts negative. */
export const accountId = () => z.coerce.number().int().min(-MAX_ID).max(MAX_ID);
