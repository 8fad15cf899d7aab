import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { holdKey } from '../user/limits.ts';
import { accountInfo } from '../user/accounts.ts';
import { centsToYuan } from '../../domain/ledger.ts';
import { Refusal } from '../../domain/refusals.ts';
import { timeIn } from '../../domain/wallet.ts';

const absolute = (origin: string, p: string) => (!p || /^https?:\/\//i.test(p) ? p : `${origin}${p.startsWith('/') ? '' : '/'}${p}`);

/** The user centre's record: the account (balance and points as cached on it), résumé level, company. */
export async function userIndex(db: Kysely<DB>, userId: number, origin: string) {
  const [info, cv, company] = await Promise.all([
    accountInfo(db, userId, origin),
    db.selectFrom('worker_cv').select('level').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('company').select(['id', 'name']).where('user_id', '=', userId).executeTakeFirst(),
  ]);
  return {
    userinfo: {
      ...info,
      ...(info.type === 1 ? { worker_cv: cv ? { level: cv.level } : null } : {}),
      ...(company ? { companys: { id: company.id, name: company.name } } : {}),
    },
  };
}

/** "2026-12" or "2026-1" (a picker's month; a day after it is ignored) as the month's bounds in the market's zone. */
function monthBounds(date: string, timeZone: string): [number, number] | null {
  const m = /^(\d{4})-(\d{1,2})/.exec(date);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  const start = zonedMidnight(year, month, timeZone);
  const end = month === 12 ? zonedMidnight(year + 1, 1, timeZone) : zonedMidnight(year, month + 1, timeZone);
  return [start, end];
}

/** Seconds at 00:00 of the month's first day in a zone (offset taken at that moment). */
function zonedMidnight(year: number, month: number, timeZone: string): number {
  const utc = Date.UTC(year, month - 1, 1) / 1000;
  const shown = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(new Date(utc * 1000));
  const p = (t: string) => Number(shown.find((x) => x.type === t)?.value);
  const asUtc = Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute')) / 1000;
  return utc - (asUtc - utc);
}

/**
 * The referral team: members by type (0 enterprises, 1 workers) and month, with what each has
 * earned the referrer. A member who has no profile yet (type unset) counts among the workers:
 * everyone starts on the worker side until a company record makes them an enterprise.
 */
export async function myTeam(db: Kysely<DB>, settings: Settings, userId: number, q: { date: string; page: number; size: number; type: number }, origin: string) {
  const bounds = q.date ? monthBounds(q.date, settings.marketTimeZone) : null;
  let members = db
    .selectFrom('user')
    .where('referrer_id', '=', userId)
    .where((eb) => (q.type === 0 ? eb('type', '=', 0) : eb.or([eb('type', '=', 1), eb('type', 'is', null)])));
  if (bounds) members = members.where('create_time', '>=', bounds[0]).where('create_time', '<', bounds[1]);
  const [rows, counts, earned] = await Promise.all([
    members
      .select(['id', 'avatar', 'username', 'nickname', 'create_time'])
      .orderBy('id', 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    db
      .selectFrom('user')
      .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('referrer_id', '=', userId)
      .groupBy('type')
      .execute(),
    db.selectFrom('commission').select((eb) => eb.fn.sum<number>('cents').as('cents')).where('referrer_id', '=', userId).executeTakeFirst(),
  ]);
  const ids = rows.map((r) => r.id);
  const [companies, workers, incomes] = ids.length
    ? await Promise.all([
        db.selectFrom('company').select(['user_id', 'id', 'name']).where('user_id', 'in', ids).execute(),
        db.selectFrom('worker_job').select(['user_id', sql<number>`max(id)`.as('id')]).where('user_id', 'in', ids).groupBy('user_id').execute(),
        db.selectFrom('commission').select(['member_id', 'cents']).where('referrer_id', '=', userId).where('member_id', 'in', ids).orderBy('id').execute(),
      ])
    : [[], [], []];
  const count = (t: number) => counts.filter((c) => (t === 0 ? c.type === 0 : c.type !== 0)).reduce((sum, c) => sum + Number(c.n), 0);
  return {
    waitIncome: centsToYuan(Number(earned?.cents ?? 0)),
    companyTotal: count(0),
    workerTotal: count(1),
    list: rows.map((r) => {
      const c = companies.find((x) => x.user_id === r.id);
      const w = workers.find((x) => x.user_id === r.id);
      return {
        id: r.id,
        avatar: absolute(origin, r.avatar),
        username: r.username || r.nickname,
        createtime: timeIn(settings.marketTimeZone, Number(r.create_time)),
        companys: c ? { id: c.id, name: c.name } : null,
        worker: w ? { id: Number(w.id) } : null,
        payincome: incomes.filter((i) => i.member_id === r.id).map((i) => ({ total: centsToYuan(Number(i.cents)) })),
      };
    }),
  };
}

export const PROPOSE_MAX_CHARS = 500;

/** Feedback as plain text; the hour's count and the insert are one step, so a burst stops at the limit. */
export async function propose(db: Kysely<DB>, settings: Settings, userId: number, content: string, now: number) {
  const text = content.trim();
  if (!text) throw new Refusal('propose/empty');
  if ([...text].length > PROPOSE_MAX_CHARS) throw new Refusal('propose/too_long');
  await db.transaction().execute(async (trx) => {
    await holdKey(trx, 'propose', String(userId));
    const n = await trx
      .selectFrom('proposal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('create_time', '>', now - 3600)
      .executeTakeFirstOrThrow();
    if (Number(n.n) >= settings.proposeRatePerHour) throw new Refusal('propose/too_many');
    await trx.insertInto('proposal').values({ user_id: userId, content: text, create_time: now }).execute();
  });
  return null;
}
