import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../../db/schema.ts';
import { nowOf, type ServiceDeps } from '../../deps.ts';
import { mergedParams, originOf, tokenOf } from '../../http/action.ts';
import { isRawBody, ok, refused, unauthorized } from '../../http/envelope.ts';
import { REFUSALS } from '../../domain/refusals.ts';
import { csrfMatches, sessionFor, type Operator, type Role } from './operators.ts';

export const SESSION_COOKIE = 'gigora_console';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleContext<P> {
  params: P;
  operator: Operator;
  /** the session's token hash */
  session: string;
  db: Kysely<DB>;
  deps: ServiceDeps;
  now: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface ConsoleOptions<S extends z.ZodType> {
  params: S;
  /** the roles that may call it */
  roles: readonly Role[];
  /** GET reads; POST changes something and needs the CSRF token */
  method: 'GET' | 'POST';
}

/** One console route as the fault suite enumerates it: its full address, its method and roles. */
export interface RegisteredConsoleAction {
  path: string;
  method: 'GET' | 'POST';
  roles: readonly Role[];
}

const registered = new Map<string, RegisteredConsoleAction>();

/** Every console route registered so far (by method and address). */
export const registeredConsoleActions = (): RegisteredConsoleAction[] => [...registered.values()];

/** The cookie's attributes: HttpOnly, SameSite=Strict, only under /admin/, Secure when the request came over TLS. */
export const cookieOptions = (request: FastifyRequest) =>
  ({ httpOnly: true, sameSite: 'strict', path: '/admin/', secure: request.protocol === 'https' }) as const;

/**
 * A call from a page of another site. A browser names the page's origin on every POST
 * (and Fetch Metadata on every request); either naming a foreign site refuses the call.
 */
export function foreignOrigin(request: FastifyRequest, deps: ServiceDeps): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== originOf(request, deps.settings)) return true;
  return request.headers['sec-fetch-site'] === 'cross-site';
}

/**
 * A route of the console. App sign-in tokens are refused outright; the operator's session
 * comes from its cookie only; a state-changing call must come from the console's own origin
 * and carry the session's CSRF token; the operator's role must be among the route's.
 */
export function consoleAction<S extends z.ZodType>(
  app: FastifyInstance,
  deps: ServiceDeps,
  path: string,
  opts: ConsoleOptions<S>,
  handler: (ctx: ConsoleContext<z.infer<S>>) => Promise<unknown> | unknown,
): void {
  const url = `${app.prefix}${path}`;
  registered.set(`${opts.method} ${url}`, { path: url, method: opts.method, roles: opts.roles });
  app.route({
    method: opts.method,
    url: path,
    handler: async (request, reply) => {
      if (tokenOf(request) !== undefined) return reply.status(401).send(unauthorized(REFUSALS['console/app_token']));
      if (opts.method === 'POST' && foreignOrigin(request, deps)) return reply.status(403).send(refused(REFUSALS['console/csrf']));
      const now = nowOf(deps);
      const s = await sessionFor(deps.db, deps.settings, request.cookies[SESSION_COOKIE], now);
      if (!s) return reply.status(401).send(unauthorized(REFUSALS['console/signed_out']));
      if (opts.method === 'POST') {
        const given = request.headers[CSRF_HEADER];
        if (!csrfMatches(Array.isArray(given) ? given[0] : given, s.csrfHash)) return reply.status(403).send(refused(REFUSALS['console/csrf']));
      }
      if (!opts.roles.includes(s.operator.role)) return reply.status(403).send(refused(REFUSALS['console/forbidden']));
      const parsed = opts.params.safeParse(mergedParams(request));
      if (!parsed.success) {
        const field = parsed.error.issues[0]?.path[0];
        return refused(field === undefined ? REFUSALS['common/bad_params'] : `${REFUSALS['common/bad_params']}：${String(field)}`);
      }
      const result = await handler({ params: parsed.data, operator: s.operator, session: s.tokenHash, db: deps.db, deps, now, request, reply });
      return isRawBody(result) ? result.body : ok(result ?? null);
    },
  });
}
