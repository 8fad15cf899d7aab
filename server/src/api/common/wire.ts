// JSON schemas of the wire shapes the app reads, for routes' `response` schemas. Every field
// the app relies on is required, so a reply that lost one fails loudly instead of being sent
// without it; values that may be null say so, so that nothing is coerced on the way out.

import { orNullSchema } from '../../http/envelope.ts';

type Schema = Record<string, unknown>;

export const text = { type: 'string' };
export const num = { type: 'number' };
export const nullable = (type: 'string' | 'number') => ({ type: [type, 'null'] });

/** An object of exactly these fields (`optional` may be absent); others are not sent. */
export function record(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return { type: 'object', properties, required: Object.keys(properties).filter((k) => !optional.includes(k)) };
}

/** The schema or null (as a second type where it can: see orNullSchema). */
export const orNull = (schema: Schema): Schema => orNullSchema(schema);
export const list = (items: Schema): Schema => ({ type: 'array', items });

const categoryName = record({ id: num, name: text, nickname: text });
/** A category as the items carry it, with its parent as `uptype`. */
export const categoryWire = orNull(record({ id: num, name: text, nickname: text, uptype: orNull(categoryName) }));
