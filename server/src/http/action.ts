import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/schema.ts';
import type { ServiceDeps } from '../deps.ts';
import type { Settings } from '../settings.ts';
import { userForToken, type AuthUser } from './auth.ts';
import { envelopeSchema, isRawBody, ok, refused, unauthorized } from './envelope.ts';
import { REFUSALS } from '../domain/refusals.ts';
import { holdsControlCharacter } from '../domain/text.ts';

export type AuthMode = 'none' | 'optional' | 'required';

export interface ActionContext<P, U extends AuthUser | null> {
  params: P;
  user: U;
  db: Kysely<DB>;
  settings: Settings;
  deps: ServiceDeps;
  request: FastifyRequest;
  reply: FastifyReply;
  /** scheme and host that addresses in replies start with */
  origin: string;
}

export interface ActionOptions<S extends z.ZodType, A extends AuthMode> {
  params: S;
  auth?: A;
  /** extra per-route Fastify config, e.g. { rateLimit: {...} } */
  config?: Record<string, unknown>;
  /** the JSON schema of `data` on success: the reply is written by it (see envelopeSchema) */
  response?: Record<string, unknown>;
}

type UserFor<A extends AuthMode> = A extends 'required' ? AuthUser : AuthUser | null;

/** Query and form body together; the body wins where both name a field. Repeated keys keep the last value. */
export function mergedParams(request: FastifyRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const add = (src: unknown) => {
    if (!src || typeof src !== 'object' || Array.isArray(src)) return;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      out[k] = Array.isArray(v) ? v[v.length - 1] : v;
    }
  };
  add(request.query);
  add(request.body);
  return out;
}

const shapeOf = (schema: z.ZodType) => (schema instanceof z.ZodObject ? (schema.shape as Record<string, z.ZodType>) : {});

/** "参数错误：<field>", by the field's description when it has one. */
function fieldMessage(schema: z.ZodType, field: string): string {
  return `${REFUSALS['common/bad_params']}：${shapeOf(schema)[field]?.description ?? field}`;
}

/** A short message naming the first field that failed. */
function validationMessage(schema: z.ZodType, error: z.ZodError): string {
  const field = error.issues[0]?.path[0];
  return field === undefined ? REFUSALS['common/bad_params'] : fieldMessage(schema, String(field));
}

/**
 * The first parameter the action takes whose text holds a control character (NUL and the
 * rest of C0, tab and line ends aside); fields the schema does not name are dropped anyway.
 */
function fieldWithControlCharacter(schema: z.ZodType, params: Record<string, unknown>): string | undefined {
  const named = schema instanceof z.ZodObject ? Object.keys(shapeOf(schema)) : Object.keys(params);
  return named.find((k) => Object.hasOwn(params, k) && holdsControlCharacter(params[k]));
}

export function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}

/** The token a request carries; header names are not case-sensitive. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const v = request.headers['http-token'];
  return Array.isArray(v) ? v[0] : v;
}

/** One registered action as the fault suite and other tools enumerate it. */
export interface RegisteredAction {
  path: string;
  params: z.ZodType;
  auth: AuthMode;
}

const registered = new Map<string, RegisteredAction>();

/** Every action registered so far (by path): the same set for every app built in this process. */
export const registeredActions = (): RegisteredAction[] => [...registered.values()];

/**
 * Registers one action of the service for GET and POST: parameters from the query and
 * the form body, checked against the schema; the handler's value sent in the envelope.
 */
export function action<S extends z.ZodType, A extends AuthMode = 'none'>(
  app: FastifyInstance,
  deps: ServiceDeps,
  path: string,
  opts: ActionOptions<S, A>,
  handler: (ctx: ActionContext<z.infer<S>, UserFor<A>>) => Promise<unknown> | unknown,
): void {
  const auth = opts.auth ?? 'none';
  registered.set(path, { path, params: opts.params, auth });
  app.route({
    method: ['GET', 'POST'],
    url: path,
    config: opts.config ?? {},
    ...(opts.response ? { schema: { response: { 200: envelopeSchema(opts.response) } } } : {}),
    handler: async (request, reply) => {
      let user: AuthUser | null = null;
      if (auth !== 'none') {
        user = await userForToken(deps.db, tokenOf(request));
        if (!user && auth === 'required') return unauthorized(REFUSALS['auth/required']);
      }
      const params = mergedParams(request);
      const controlled = fieldWithControlCharacter(opts.params, params);
      if (controlled !== undefined) return refused(fieldMessage(opts.params, controlled));
      const parsed = opts.params.safeParse(params);
      if (!parsed.success) return refused(validationMessage(opts.params, parsed.error));
      const result = await handler({
        params: parsed.data,
        user: user as UserFor<A>,
        db: deps.db,
        settings: deps.settings,
        deps,
        request,
        reply,
        origin: originOf(request, deps.settings),
      });
      return isRawBody(result) ? result.body : ok(result ?? null);
    },
  });
}
