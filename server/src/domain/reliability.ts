/**
 * Reliability records: what an enterprise (and, mirrored, a worker) did over the last 180 days,
 * shown before anyone contacts it. The events write where they happen, in their own transaction:
 * cooperation steps and reviews add to a counter row per user, side and day
 * (`reliability_day`); a conversation's opening and its first reply are kept per conversation
 * (`reliability_chat`). Either marks the user's summary row (`reliability`) due. A background
 * job (`refreshDue`) sums the window into that row; the row also names the moment its sums
 * would change with no event at all (its oldest day leaving the window, a conversation's
 * 24 hours running out), so the window advances without anyone reading it. Pages and feeds
 * read only the summary row.
 */
import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { ReliabilityCounters } from '../db/tables/reliability.ts';

type Db = Kysely<DB> | Transaction<DB>;

export type Side = 'company' | 'worker';

export const WINDOW_DAYS = 180;
/** A first reply within this long counts as answered. */
export const REPLY_SECONDS = 24 * 3600;
const DAY_SECONDS = 86400;
/** Days start at midnight in Asia/Shanghai (no daylight saving). */
const DAY_OFFSET = 8 * 3600;

export const dayOf = (seconds: number) => Math.floor((seconds + DAY_OFFSET) / DAY_SECONDS);
const dayStart = (day: number) => day * DAY_SECONDS - DAY_OFFSET;

export type Counter = Exclude<keyof ReliabilityCounters, never>;
export const COUNTERS: readonly Counter[] = [
  'trials_invited',
  'trials_started',
  'trials_finished',
  'trials_refused',
  'contracts_issued',
  'contracts_accepted',
  'contracts_ended',
  'contracts_reviewed',
  'star_sum',
  'star_count',
];

export interface Bump {
  user: number;
  side: Side;
  counter: Counter;
  by?: number;
}

// --- writing events ------------------------------------------------------------------------------

/** Adds to the day's counters of each user and side named, and marks their records due. */
export async function bump(db: Db, bumps: Bump[], now: number): Promise<void> {
  if (bumps.length === 0) return;
  const day = dayOf(now);
  const rows = new Map<string, { user_id: number; side: Side; day: number } & Record<Counter, number>>();
  for (const b of bumps) {
    const key = `${b.user}:${b.side}`;
    let row = rows.get(key);
    if (!row) {
      row = { user_id: b.user, side: b.side, day, ...zeros() };
      rows.set(key, row);
    }
    row[b.counter] += b.by ?? 1;
  }
  await db
    .insertInto('reliability_day')
    .values([...rows.values()])
    .onConflict((oc) =>
      oc.columns(['user_id', 'side', 'day']).doUpdateSet(Object.fromEntries(COUNTERS.map((c) => [c, sql`reliability_day.${sql.ref(c)} + excluded.${sql.ref(c)}`]))),
    )
    .execute();
  await markDue(db, [...rows.values()].map((r) => ({ user: r.user_id, side: r.side })));
}

/** The records to refresh on the job's next round; each mark raises the row's version. */
async function markDue(db: Db, who: { user: number; side: Side }[]): Promise<void> {
  if (who.length === 0) return;
  const unique = [...new Map(who.map((w) => [`${w.user}:${w.side}`, w])).values()];
  await db
    .insertInto('reliability')
    .values(unique.map((w) => ({ user_id: w.user, side: w.side, version: 1, refresh_at: 0 })))
    .onConflict((oc) => oc.columns(['user_id', 'side']).doUpdateSet({ version: sql`reliability.version + 1`, refresh_at: 0 }))
    .execute();
}

const zeros = () => Object.fromEntries(COUNTERS.map((c) => [c, 0])) as Record<Counter, number>;

interface Parties {
  company_user_id: number;
  worker_id: number;
}

const both = (p: Parties, counter: Counter): Bump[] => [
  { user: p.company_user_id, side: 'company', counter },
  { user: p.worker_id, side: 'worker', counter },
];

/** A trial was made (invited) or moved to `to`. */
export function noteTrial(db: Db, trial: Parties, to: string, now: number): Promise<void> {
  const bumps: Bump[] =
    to === '邀请中' ? both(trial, 'trials_invited')
    : to === '试工中' ? both(trial, 'trials_started')
    : to === '试工完成' ? both(trial, 'trials_finished')
    : to === '企业拒绝' ? [{ user: trial.company_user_id, side: 'company', counter: 'trials_refused' }]
    : to === '工人拒绝' ? [{ user: trial.worker_id, side: 'worker', counter: 'trials_refused' }]
    : [];
  return bump(db, bumps, now);
}

/** A contract was issued (0) or moved to `to`; a renewal (5) counts as the new contract's issue. */
export function noteContract(db: Db, contract: Parties, to: number, now: number): Promise<void> {
  const bumps: Bump[] =
    to === 0 ? both(contract, 'contracts_issued')
    : to === 1 ? both(contract, 'contracts_accepted')
    : to === 2 ? both(contract, 'contracts_ended')
    : to === 3 ? [{ user: contract.company_user_id, side: 'company', counter: 'contracts_reviewed' }]
    : to === 4 ? [{ user: contract.worker_id, side: 'worker', counter: 'contracts_reviewed' }]
    : [];
  return bump(db, bumps, now);
}

/** A review's stars, for the reviewed user's side. */
export function noteRating(db: Db, reviewed: { user: number; side: Side }, star: number, now: number): Promise<void> {
  return bump(db, [{ ...reviewed, counter: 'star_sum', by: star }, { ...reviewed, counter: 'star_count' }], now);
}

// --- conversations -------------------------------------------------------------------------------

export interface ChatTurn {
  pair: { id: number; a: number; b: number };
  senderId: number;
  time: number;
}

/** Conversations whose first reply is known: their later messages change nothing. Per process. */
const answered = new Set<number>();
const ANSWERED_CACHE_LIMIT = 100_000;

/**
 * The reliability side of a batch of stored messages: a conversation's first message opens it
 * (the other party is to answer; its side is "company" when it owns a company), the first
 * message of that party answers it. Written in the batch's transaction; a batch of messages in
 * conversations already answered costs nothing.
 */
export async function noteChatMessages(db: Db, batch: readonly ChatTurn[]): Promise<void> {
  const open = batch.filter((m) => !answered.has(m.pair.id));
  if (open.length === 0) return;
  const ids = [...new Set(open.map((m) => m.pair.id))];
  const known = await db.selectFrom('reliability_chat').select(['session_id', 'replier_id', 'replied_at']).where('session_id', 'in', ids).execute();
  const state = new Map(known.map((k) => [k.session_id, { replier: k.replier_id, replied: Number(k.replied_at) > 0, opening: null as ChatTurn | null, reply: null as ChatTurn | null }]));
  for (const m of open) {
    const s = state.get(m.pair.id);
    if (!s) state.set(m.pair.id, { replier: m.senderId === m.pair.a ? m.pair.b : m.pair.a, replied: false, opening: m, reply: null });
    else if (!s.replied && !s.reply && m.senderId === s.replier) s.reply = m;
  }
  const openings = [...state.values()].filter((s) => s.opening);
  const due: { user: number; side: Side }[] = [];
  if (openings.length > 0) {
    const companies = new Set(
      (await db.selectFrom('company').select('user_id').where('user_id', 'in', [...new Set(openings.map((o) => o.replier))]).execute()).map((c) => c.user_id),
    );
    const made = await db
      .insertInto('reliability_chat')
      .values(openings.map((o) => ({ session_id: o.opening!.pair.id, replier_id: o.replier, replier_side: companies.has(o.replier) ? 'company' : 'worker', opened_at: o.opening!.time })))
      .onConflict((oc) => oc.column('session_id').doNothing())
      .returning(['replier_id', 'replier_side'])
      .execute();
    due.push(...made.map((r) => ({ user: r.replier_id, side: r.replier_side as Side })));
  }
  for (const s of state.values()) {
    if (!s.reply) continue;
    // conditional: of two nodes storing replies at once, one answers the conversation
    const r = await db
      .updateTable('reliability_chat')
      .set({ replied_at: s.reply.time })
      .where('session_id', '=', s.reply.pair.id)
      .where('replied_at', '=', 0)
      .returning(['replier_id', 'replier_side'])
      .execute();
    due.push(...r.map((x) => ({ user: x.replier_id, side: x.replier_side as Side })));
    remember(s.reply.pair.id);
  }
  for (const k of known) if (Number(k.replied_at) > 0) remember(k.session_id);
  await markDue(db, due);
}

function remember(sessionId: number): void {
  if (answered.size >= ANSWERED_CACHE_LIMIT) answered.clear();
  answered.add(sessionId);
}

// --- the summary over the window -----------------------------------------------------------------

/** Sums one user's window into its summary row, unless an event came meanwhile (it stays due). */
export async function refreshRecord(db: Kysely<DB>, user: number, side: Side, now: number): Promise<void> {
  const row = await db.selectFrom('reliability').select('version').where('user_id', '=', user).where('side', '=', side).executeTakeFirst();
  if (!row) return;
  const today = dayOf(now);
  const firstDay = today - WINDOW_DAYS + 1;
  const sums = await db
    .selectFrom('reliability_day')
    .select([
      ...COUNTERS.map((c) => sql<number>`coalesce(sum(${sql.ref(c)}), 0)`.as(c)),
      (eb) => eb.fn.min('day').as('oldest'),
    ])
    .where('user_id', '=', user)
    .where('side', '=', side)
    .where('day', '>=', firstDay)
    .executeTakeFirstOrThrow();
  const chats = () =>
    db.selectFrom('reliability_chat').where('replier_id', '=', user).where('replier_side', '=', side).where('opened_at', '>', now - WINDOW_DAYS * DAY_SECONDS);
  const c = await chats()
    .select([
      sql<number>`count(*)`.as('chats'),
      sql<number>`coalesce(sum(case when replied_at > 0 and replied_at - opened_at <= ${REPLY_SECONDS} then 1 else 0 end), 0)`.as('replied'),
      sql<number>`coalesce(sum(case when replied_at > 0 then 1 else 0 end), 0)`.as('answered'),
      sql<number | null>`min(case when replied_at = 0 and opened_at >= ${now - REPLY_SECONDS} then opened_at end)`.as('waiting'),
      sql<number>`coalesce(sum(case when replied_at = 0 and opened_at >= ${now - REPLY_SECONDS} then 1 else 0 end), 0)`.as('pending'),
      (eb) => eb.fn.min('opened_at').as('oldest'),
    ])
    .executeTakeFirstOrThrow();
  const answeredCount = Number(c.answered);
  const median = answeredCount === 0 ? 0 : await medianReply(chats(), answeredCount);
  const counters = Object.fromEntries(COUNTERS.map((k) => [k, Number(sums[k])])) as Record<Counter, number>;
  // conversations still inside their 24 hours are not counted yet, answered or not
  const settled = Number(c.chats) - Number(c.pending);
  const repliedSettled = Number(c.replied);
  const figures = { chats: settled, replied: Math.min(repliedSettled, settled), answered: answeredCount, reply_median: median, ...counters };
  const next = [
    sums.oldest === null ? null : dayStart(Number(sums.oldest) + WINDOW_DAYS),
    c.oldest === null ? null : Number(c.oldest) + WINDOW_DAYS * DAY_SECONDS + 1,
    c.waiting === null ? null : Number(c.waiting) + REPLY_SECONDS + 1,
  ].filter((t): t is number => t !== null);
  await db
    .updateTable('reliability')
    .set({ ...figures, badge: badgeText(figures), refreshed_time: now, refresh_at: next.length ? Math.min(...next) : now + WINDOW_DAYS * DAY_SECONDS })
    .where('user_id', '=', user)
    .where('side', '=', side)
    .where('version', '=', row.version)
    .execute();
}

/** The median first-reply time of the answered conversations (the mean of the middle two for an even count). */
async function medianReply(chats: SelectQueryBuilder<DB, 'reliability_chat', object>, n: number): Promise<number> {
  const rows = await chats
    .select(sql<number>`replied_at - opened_at`.as('s'))
    .where('replied_at', '>', 0)
    .orderBy('s')
    .limit(n % 2 === 0 ? 2 : 1)
    .offset(Math.floor((n - 1) / 2))
    .execute();
  return Math.round(rows.reduce((t, r) => t + Number(r.s), 0) / rows.length);
}

/**
 * Refreshes the records that are due (marked by an event, or reaching the moment their window
 * changes), oldest first, at most `limit` a round; answers how many it refreshed.
 */
export async function refreshDue(db: Kysely<DB>, now: number, limit = 500): Promise<number> {
  let total = 0;
  for (;;) {
    const due = await db.selectFrom('reliability').select(['user_id', 'side']).where('refresh_at', '<=', now).orderBy('refresh_at').limit(limit).execute();
    for (const d of due) await refreshRecord(db, d.user_id, d.side as Side, now);
    total += due.length;
    if (due.length < limit) return total;
  }
}

/** The job: a round every `intervalMs`; a round that fails is tried again on the next. */
export function startRefresher(db: Kysely<DB>, now: () => number, intervalMs: number, onError: (e: unknown) => void): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const timer = setInterval(() => {
    running = running.then(() => (stopped ? 0 : refreshDue(db, now()).catch(onError)));
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

// --- reading -------------------------------------------------------------------------------------

export interface Figures extends Record<Counter, number> {
  chats: number;
  replied: number;
  answered: number;
  reply_median: number;
}

const percent = (part: number, whole: number) => `${Math.round((100 * part) / whole)}%`;
const stars = (f: Figures) => (f.star_sum / f.star_count).toFixed(1);

/** The feed's short text; null when the window holds nothing (the app reads it as "新加入"). */
export function badgeText(f: Figures): string | null {
  if (f.chats > 0) return `回复率${percent(f.replied, f.chats)}(${f.chats})`;
  if (f.contracts_ended > 0) return `完成合同${f.contracts_ended}份`;
  if (f.contracts_issued > 0) return `发出合同${f.contracts_issued}份`;
  if (f.trials_invited > 0) return `试工${f.trials_invited}次`;
  if (f.star_count > 0) return `评分${stars(f)}(${f.star_count})`;
  return null;
}

export const NEWCOMER = '新加入';

/** A span of seconds as a reader says it: "8分钟", "3小时", "2天". */
export function durationText(seconds: number): string {
  if (seconds < 60) return '1分钟内';
  if (seconds < 3600) return `${Math.round(seconds / 60)}分钟`;
  if (seconds < DAY_SECONDS) return `${Math.round(seconds / 360) / 10}小时`;
  return `${Math.round(seconds / 8640) / 10}天`;
}

export interface RecordLine {
  label: string;
  value: string;
}

export interface ReliabilityView {
  side: Side;
  /** 1: nothing in the window */
  newcomer: number;
  title: string;
  badge: string;
  lines: RecordLine[];
  figures: Figures & { licence_checked: number; days: number };
}

/**
 * A user's record as the details pages show it: one read of the summary row, with the licence
 * check (enterprises) and the days since the company record or the résumé was made.
 */
export async function reliabilityOf(db: Kysely<DB>, userId: number, side: Side, now: number): Promise<ReliabilityView> {
  const [row, since] = await Promise.all([
    db.selectFrom('reliability').selectAll().where('user_id', '=', userId).where('side', '=', side).executeTakeFirst(),
    side === 'company'
      ? db
          .selectFrom('company as c')
          .leftJoin('licence_check as l', 'l.company_id', 'c.id')
          .select(['c.create_time', sql<number>`case when l.licenseimage = c.licenseimage and c.licenseimage <> '' then 1 else 0 end`.as('checked')])
          .where('c.user_id', '=', userId)
          .executeTakeFirst()
      : db.selectFrom('worker_cv').select(['create_time', sql<number>`0`.as('checked')]).where('user_id', '=', userId).executeTakeFirst(),
  ]);
  const f: Figures = row
    ? { chats: row.chats, replied: row.replied, answered: row.answered, reply_median: row.reply_median, ...(Object.fromEntries(COUNTERS.map((k) => [k, Number(row[k])])) as Record<Counter, number>) }
    : { chats: 0, replied: 0, answered: 0, reply_median: 0, ...zeros() };
  const badge = row?.badge ?? null;
  const days = since ? Math.max(1, Math.floor((now - Number(since.create_time)) / DAY_SECONDS) + 1) : 0;
  const licence = Number(since?.checked ?? 0);
  return {
    side,
    newcomer: badge === null ? 1 : 0,
    title: `近${WINDOW_DAYS}天记录`,
    badge: badge ?? NEWCOMER,
    lines: badge === null ? newcomerLines(side, licence, days) : recordLines(side, f, licence, days),
    figures: { ...f, licence_checked: licence, days },
  };
}

function standing(side: Side, licence: number, days: number): RecordLine[] {
  const out: RecordLine[] = [];
  if (side === 'company') out.push({ label: '营业执照', value: licence ? '营业执照已认证' : '营业执照未认证' });
  out.push({ label: '入驻天数', value: `${days}天` });
  return out;
}

function newcomerLines(side: Side, licence: number, days: number): RecordLine[] {
  return [{ label: '记录', value: NEWCOMER }, ...standing(side, licence, days)];
}

function recordLines(side: Side, f: Figures, licence: number, days: number): RecordLine[] {
  const refused = side === 'company' ? '企业拒绝' : '工人拒绝';
  const started = side === 'company' ? '开始' : '接受';
  return [
    { label: '回复率', value: f.chats > 0 ? `${percent(f.replied, f.chats)}（24小时内回复${f.replied}/${f.chats}）` : '暂无咨询' },
    { label: '首次回复中位数', value: f.answered > 0 ? `${durationText(f.reply_median)}（${f.answered}次）` : '暂无回复' },
    { label: '试工', value: `邀请${f.trials_invited} → ${started}${f.trials_started} → 完成${f.trials_finished}，${refused}${f.trials_refused}` },
    { label: '合同', value: `发出${f.contracts_issued} → 接受${f.contracts_accepted} → 结束${f.contracts_ended}` },
    { label: '评价', value: f.contracts_ended > 0 ? `评价了${percent(Math.min(f.contracts_reviewed, f.contracts_ended), f.contracts_ended)}结束的合同（${Math.min(f.contracts_reviewed, f.contracts_ended)}/${f.contracts_ended}）` : '暂无结束的合同' },
    { label: '评分', value: f.star_count > 0 ? `${stars(f)}分（${f.star_count}条）` : '暂无评分' },
    ...standing(side, licence, days),
  ];
}

/** An operator marks a company's current licence picture checked; false when it has none. */
export async function checkLicence(db: Kysely<DB>, companyId: number, now: number): Promise<boolean> {
  const c = await db.selectFrom('company').select('licenseimage').where('id', '=', companyId).executeTakeFirst();
  if (!c || !c.licenseimage) return false;
  await db
    .insertInto('licence_check')
    .values({ company_id: companyId, licenseimage: c.licenseimage, checked_time: now })
    .onConflict((oc) => oc.column('company_id').doUpdateSet({ licenseimage: c.licenseimage, checked_time: now }))
    .execute();
  return true;
}
