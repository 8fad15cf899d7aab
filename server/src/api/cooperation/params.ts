import { z } from 'zod';

const MAX_ID = 2147483647;

/** A record's id, required. */
export const recordId = (label: string) => z.coerce.number().int().positive().max(MAX_ID).describe(label);

/** An id that may be missing or empty (then 0). */
export const optionalId = (label: string) =>
  z.preprocess((v) => (v === undefined || v === '' ? 0 : v), z.coerce.number().int().min(0).max(MAX_ID)).describe(label);

/** Page counter from 1 and a page size of at most 100. */
export const paging = {
  page: z.preprocess((v) => (v === undefined || v === '' ? 1 : v), z.coerce.number().int().min(1).max(100000)).describe('页码'),
  size: z.preprocess((v) => (v === undefined || v === '' ? 10 : v), z.coerce.number().int().min(1).max(100)).describe('每页条数'),
};

/** Free text of a form, checked by the service where it names the field. */
export const formText = (label: string) => z.string().max(10000).optional().describe(label);
