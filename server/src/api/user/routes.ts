/*
 * Registers the sign-in side of the user API: login, SMS codes, registration, password reset,
 * logout and the unread count, with profile and ad validity added by their own modules. Each
 * `action` ties a path to a zod schema and a handler that mostly passes the checked params, plus
 * request details such as the address, on to the account functions. One SMS sender is made when
 * the routes are registered, and every code request uses it. Handlers that receive a password or a
 * code look at the query first.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action, tokenOf } from '../../http/action.ts';
import { revokeToken } from '../../http/auth.ts';
import { Refusal } from '../../domain/refusals.ts';
import { smsSenderFor } from '../../providers/sms.ts';
import { login, register, requestCode, resetPassword } from './accounts.ts';
import { registerProfile } from './profile.ts';
import { unreadCount } from './service.ts';
import { registerCheckValid } from './valid.ts';

/**
 * A field left out arrives as '' instead of failing the schema, so the handlers get a string
 * either way. Nothing is trimmed here, which keeps a password exactly as it was typed.
 */
const text = (max: number, label: string) => z.string().max(max).default('').describe(label);

/**
 * Passwords and codes travel in a form body only: an address, query included, ends up in
 * proxy and access logs and in browser history.
 */
function refuseSecretsInQuery(query: unknown, fields: string[]): void {
  // Presence of the name is enough: `?password=` with no value is refused too, even when the form
  // body carries the field as well.
  if (query && typeof query === 'object' && fields.some((f) => f in query)) throw new Refusal('user/secret_in_query');
}

export default async function routes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // Asked on every return of the app to the foreground.
  action(app, deps, '/api/user/is_red', { params: z.object({}), auth: 'required' }, ({ db, user }) =>
    unreadCount(db, user.id),
  );

  // accounts
  const sms = smsSenderFor(deps.settings.smsSender, deps.db);

  action(
    app,
    deps,
    '/api/user/login',
    { params: z.object({ account: text(64, '账号'), password: text(256, '密码') }) },
    ({ params, request, origin }) => {
      refuseSecretsInQuery(request.query, ['password']);
      return login(deps, params.account, params.password, request.ip, origin);
    },
  );

  action(app, deps, '/api/user/send_code', { params: z.object({ mobile: text(32, '手机号') }) }, ({ params, request }) =>
    requestCode(deps, sms, params.mobile, request.ip, request.log),
  );

  action(
    app,
    deps,
    '/api/user/register',
    {
      params: z.object({
        username: text(32, '姓名'),
        mobile: text(32, '手机号'),
        code: text(16, '验证码'),
        password: text(256, '密码'),
        unionid: text(128, 'unionid'),
        nickname: text(32, '昵称'),
        avatar: text(500, '头像'),
        // the referral code of the share link the user came by, when there was one
        invitation_code: text(32, '邀请码'),
      }),
    },
    ({ params, request, origin }) => {
      // These names must match the secret fields in the schema above; one renamed there but not
      // here would no longer be caught in a query.
      refuseSecretsInQuery(request.query, ['password', 'code']);
      return register(deps, params, origin);
    },
  );

  action(
    app,
    deps,
    '/api/user/resetpwd',
    {
      params: z.object({
        type: z.literal('mobile').default('mobile').describe('方式'),
        mobile: text(32, '手机号'),
        captcha: text(16, '验证码'),
        newpassword: text(256, '新密码'),
      }),
    },
    ({ params, request }) => {
      // This call's own names for the new password and the code, not the ones registration uses.
      refuseSecretsInQuery(request.query, ['newpassword', 'captcha']);
      return resetPassword(deps, params.mobile, params.captcha, params.newpassword);
    },
  );

  registerProfile(app, deps);
  registerCheckValid(app, deps);

  action(app, deps, '/api/user/logout', { params: z.object({}), auth: 'required' }, async ({ db, request }) => {
    await revokeToken(db, tokenOf(request) ?? '');
    return null;
  });
}
