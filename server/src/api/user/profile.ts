import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps.ts';
import { action } from '../../http/action.ts';
import { Refusal } from '../../domain/refusals.ts';
import { itemsChanged } from '../../domain/feeds/item-cache.ts';
import { checkPictureField } from '../common/upload.ts';
import { accountInfo } from './accounts.ts';
import { checkMobile } from './codes.ts';

/** A unique index refused the write: another account got there first. */
export const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

// The fields a user may change here; the page posts back everything /api/user/info gave it
// (balance, points, type, group …), and all of that is dropped by the schema.
const text = (max: number, label: string) => z.string().trim().max(max).optional().describe(label);
const profileParams = z.object({
  username: text(32, '真实姓名'),
  nickname: text(32, '昵称'),
  mobile: text(32, '手机号码'),
  avatar: text(500, '头像'),
});

export function registerProfile(app: FastifyInstance, deps: ServiceDeps): void {
  // The account for the personal data page: `avatar` for display, `avatar_url` to save back.
  action(app, deps, '/api/user/info', { params: z.object({}), auth: 'required' }, async ({ db, user, origin }) => {
    const info = await accountInfo(db, user.id, origin);
    const row = await db.selectFrom('user').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow();
    return { ...info, avatar_url: row.avatar };
  });

  action(app, deps, '/api/user/profile', { params: profileParams, auth: 'required' }, async ({ db, user, params }) => {
    const current = await db.selectFrom('user').select(['mobile', 'avatar']).where('id', '=', user.id).executeTakeFirstOrThrow();
    const changes: { username?: string; nickname?: string; mobile?: string; avatar?: string } = {};
    if (params.username !== undefined) changes.username = params.username;
    if (params.nickname !== undefined) changes.nickname = params.nickname;
    if (params.avatar !== undefined) changes.avatar = await checkPictureField(db, user.id, params.avatar, current.avatar);
    // The number is the sign-in name: a new one must be well formed and nobody else's.
    if (params.mobile !== undefined && params.mobile !== current.mobile) {
      checkMobile(params.mobile);
      changes.mobile = params.mobile;
    }
    if (!Object.keys(changes).length) return null;
    try {
      await db.transaction().execute(async (trx) => {
        if (changes.mobile !== undefined) {
          const taken = await trx.selectFrom('user').select('id').where('mobile', '=', changes.mobile).where('id', '!=', user.id).executeTakeFirst();
          if (taken) throw new Refusal('user/mobile_taken');
        }
        await trx.updateTable('user').set(changes).where('id', '=', user.id).execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal('user/mobile_taken');
      throw error;
    }
    // the work-seeking ads' list items show the nickname, the avatar and the number
    await itemsChanged(db, { kind: 'worker_job', users: [user.id] });
    return null;
  });
}
