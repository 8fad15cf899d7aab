/** The body of every reply: code 1 success, 0 refused with a message, 401 not signed in. */
export interface Envelope<T = unknown> {
  code: 0 | 1 | 401;
  msg: string;
  data: T;
}

export const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 1, msg, data });
export const refused = (msg: string): Envelope<null> => ({ code: 0, msg, data: null });
export const unauthorized = (msg: string): Envelope<null> => ({ code: 401, msg, data: null });

/**
 * The JSON schema of the envelope around `data` (null on a refusal), for a route's `response`
 * schema: Fastify then writes the reply by the schema, and a field the schema does not name is
 * not sent.
 */
export const envelopeSchema = (data: Record<string, unknown>) => ({
  type: 'object',
  properties: { code: { type: 'number' }, msg: { type: 'string' }, data: orNullSchema(data) },
  required: ['code', 'msg', 'data'],
});

/**
 * The schema or null: null as a second type of a one-type schema, which fast-json-stringify
 * tells apart with a test of the value (`anyOf` would run a schema validator over all of `data`
 * on every reply).
 */
export const orNullSchema = (schema: Record<string, unknown>): Record<string, unknown> =>
  typeof schema.type === 'string' && !('anyOf' in schema) ? { ...schema, type: [schema.type, 'null'] } : { anyOf: [schema, { type: 'null' }] };

const RAW = Symbol('raw body');
export interface RawBody {
  [RAW]: true;
  body: unknown;
}

/** A handler returns this to send a body of its own shape instead of the envelope. */
export const rawBody = (body: unknown): RawBody => ({ [RAW]: true, body });
export const isRawBody = (v: unknown): v is RawBody =>
  typeof v === 'object' && v !== null && (v as RawBody)[RAW] === true;
