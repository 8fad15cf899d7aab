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
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/engine.ts';
import type { DB } from '../db/schema.ts';
import type { ReliabilityCounters } from '../db/tables/reliability.ts';
import { itemsChanged } from './feeds/item-cache.ts';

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

/**
 * Adds to the day's counters of each user and side named, in one statement; the table's trigger
 * marks their records due in the same statement.
 */
export async function bump(db: Db, bumps: Bump[], now: number): Promise<void> {
  if (bumps.length === 0) return;
  const day = dayOf(now);
  const counters = [...new Set(bumps.map((b) => b.counter))];
  const rows = new Map<string, { user: number; side: Side; by: Map<Counter, number> }>();
  for (const b of bumps) {
    const key = `${b.user}:${b.side}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { user: b.user, side: b.side, by: new Map() }));
    row.by.set(b.counter, (row.by.get(b.counter) ?? 0) + (b.by ?? 1));
  }
  // rows in one order (user, side), so that concurrent events lock them without waiting in a circle
  const ordered = [...rows.values()].sort((x, y) => x.user - y.user || x.side.localeCompare(y.side));
  const params = ordered.flatMap((r) => [r.user, r.side, day, ...counters.map((c) => r.by.get(c) ?? 0)]);
  await db.executeQuery(CompiledQuery.raw(bumpStatement(isPostgres(db), ordered.length, counters), params));
}

/**
 * The upsert of `rows` day rows adding to `counters`, made once per shape: an event's write is
 * the hottest statement here, and the query builder would rebuild the same text every time.
 * Its names come from `COUNTERS` only; every value is a parameter.
 */
function bumpStatement(postgres: boolean, rows: number, counters: readonly Counter[]): string {
  const key = `${postgres ? 'pg' : 'sqlite'}:${rows}:${counters.join(',')}`;
  let text = bumpStatements.get(key);
  if (text) return text;
  if (!counters.every((c) => COUNTERS.includes(c))) throw new Error(`not a reliability counter: ${counters.join(', ')}`);
  const columns = ['user_id', 'side', 'day', ...counters];
  let n = 0;
  const tuple = () => `(${columns.map(() => (postgres ? `$${++n}` : '?')).join(', ')})`;
  text =
    `insert into reliability_day (${columns.join(', ')}) values ${Array.from({ length: rows }, tuple).join(', ')} ` +
    `on conflict (user_id, side, day) do update set ${counters.map((c) => `${c} = reliability_day.${c} + excluded.${c}`).join(', ')}`;
  bumpStatements.set(key, text);
  return text;
}
const bumpStatements = new Map<string, string>();

/** The records to refresh on the job's next round (as the day rows' trigger does); each mark raises the row's version. */
async function markDue(db: Db, who: { user: number; side: Side }[]): Promise<void> {
  if (who.length === 0) return;
  const unique = [...new Map(who.map((w) => [`${w.user}:${w.side}`, w])).values()].sort((x, y) => x.user - y.user || x.side.localeCompare(y.side));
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

/**
 * The reliability side of a batch of stored messages: a conversation's first message opens it
 * (the other party is to answer; its side is "company" when it owns a company), the first
 * message of that party answers it. Written in the batch's transaction; a batch of messages in
 * conversations already answered costs one read of their rows by key.
 */
export async function noteChatMessages(db: Db, batch: readonly ChatTurn[]): Promise<void> {
  const ids = [...new Set(batch.map((m) => m.pair.id))];
  const known = await db.selectFrom('reliability_chat').select(['session_id', 'replier_id', 'replied_at']).where('session_id', 'in', ids).execute();
  if (known.length === ids.length && known.every((k) => Number(k.replied_at) > 0)) return;
  const state = new Map(known.map((k) => [k.session_id, { replier: k.replier_id, replied: Number(k.replied_at) > 0, opening: null as ChatTurn | null, reply: null as ChatTurn | null }]));
  for (const m of batch) {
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
  }
  await markDue(db, due);
}

// --- the summary over the window -----------------------------------------------------------------

export interface Who {
  user: number;
  side: Side;
}

/** Sums one user's window into its summary row, unless an event came meanwhile (it stays due). */
export function refreshRecord(db: Db, user: number, side: Side, now: number): Promise<void> {
  return refreshRecords(db, [{ user, side }], now);
}

/**
 * Sums the windows of these records into their summary rows: one grouped read per source for
 * all of them, then one conditional update each. A row whose version moved since it was read
 * (an event came meanwhile) is left due for the next round.
 */
export async function refreshRecords(db: Db, who: readonly Who[], now: number): Promise<void> {
  if (who.length === 0) return;
  const users = [...new Set(who.map((w) => w.user))];
  const key = (user: number, side: string) => `${user}:${side}`;
  const today = dayOf(now);
  const since = now - WINDOW_DAYS * DAY_SECONDS;
  const [versions, days, chats, medians] = await Promise.all([
    db.selectFrom('reliability').select(['user_id', 'side', 'version']).where('user_id', 'in', users).execute(),
    db
      .selectFrom('reliability_day')
      .select(['user_id', 'side', ...COUNTERS.map((c) => sql<number>`sum(${sql.ref(c)})`.as(c)), (eb) => eb.fn.min('day').as('oldest')])
      .where('user_id', 'in', users)
      .where('day', '>', today - WINDOW_DAYS)
      .groupBy(['user_id', 'side'])
      .execute(),
    db
      .selectFrom('reliability_chat')
      .select([
        'replier_id',
        'replier_side',
        sql<number>`count(*)`.as('chats'),
        sql<number>`sum(case when replied_at > 0 and replied_at - opened_at <= ${REPLY_SECONDS} then 1 else 0 end)`.as('replied'),
        sql<number>`sum(case when replied_at > 0 then 1 else 0 end)`.as('answered'),
        sql<number>`sum(case when replied_at = 0 and opened_at >= ${now - REPLY_SECONDS} then 1 else 0 end)`.as('pending'),
        sql<number | null>`min(case when replied_at = 0 and opened_at >= ${now - REPLY_SECONDS} then opened_at end)`.as('waiting'),
        (eb) => eb.fn.min('opened_at').as('oldest'),
      ])
      .where('replier_id', 'in', users)
      .where('opened_at', '>', since)
      .groupBy(['replier_id', 'replier_side'])
      .execute(),
    medianReplies(db, users, since),
  ]);
  const dayOfWho = new Map(days.map((d) => [key(d.user_id, d.side), d]));
  const chatOfWho = new Map(chats.map((c) => [key(c.replier_id, c.replier_side), c]));
  const wanted = new Set(who.map((w) => key(w.user, w.side)));
  // in one order, so that concurrent writers never wait on each other in a circle
  const rows = versions.filter((v) => wanted.has(key(v.user_id, v.side))).sort((x, y) => x.user_id - y.user_id || x.side.localeCompare(y.side));
  for (const v of rows) {
    const k = key(v.user_id, v.side);
    const d = dayOfWho.get(k);
    const c = chatOfWho.get(k);
    const counters = Object.fromEntries(COUNTERS.map((name) => [name, Number(d?.[name] ?? 0)])) as Record<Counter, number>;
    // conversations still inside their 24 hours are not counted yet, answered or not
    const settled = Number(c?.chats ?? 0) - Number(c?.pending ?? 0);
    const figures: Figures = { chats: settled, replied: Math.min(Number(c?.replied ?? 0), settled), answered: Number(c?.answered ?? 0), reply_median: medians.get(k) ?? 0, ...counters };
    const next = [
      d?.oldest == null ? null : dayStart(Number(d.oldest) + WINDOW_DAYS),
      c?.oldest == null ? null : Number(c.oldest) + WINDOW_DAYS * DAY_SECONDS + 1,
      c?.waiting == null ? null : Number(c.waiting) + REPLY_SECONDS + 1,
    ].filter((t): t is number => t !== null);
    const badge = badgeText(figures);
    const r = await db
      .updateTable('reliability')
      .set({ ...figures, badge, refreshed_time: now, refresh_at: next.length ? Math.min(...next) : now + WINDOW_DAYS * DAY_SECONDS })
      .where('user_id', '=', v.user_id)
      .where('side', '=', v.side)
      .where('version', '=', v.version)
      .executeTakeFirst();
    // the feeds read the enterprise's badge with its company row
    if (v.side === 'company' && Number(r.numUpdatedRows) === 1) await db.updateTable('company').set({ reliability_badge: badge }).where('user_id', '=', v.user_id).execute();
  }
}

/** The median first-reply time per user and side over the window (the mean of the middle two for an even count). */
async function medianReplies(db: Db, users: number[], since: number): Promise<Map<string, number>> {
  const ranked = db
    .selectFrom('reliability_chat')
    .select([
      'replier_id',
      'replier_side',
      sql<number>`replied_at - opened_at`.as('s'),
      sql<number>`row_number() over (partition by replier_id, replier_side order by replied_at - opened_at)`.as('rn'),
      sql<number>`count(*) over (partition by replier_id, replier_side)`.as('n'),
    ])
    .where('replier_id', 'in', users)
    .where('opened_at', '>', since)
    .where('replied_at', '>', 0);
  const middle = await db
    .selectFrom(ranked.as('r'))
    .select(['replier_id', 'replier_side', 's'])
    .where(sql<boolean>`rn * 2 >= n and rn * 2 <= n + 2`)
    .execute();
  const sums = new Map<string, { total: number; count: number }>();
  for (const m of middle) {
    const k = `${m.replier_id}:${m.replier_side}`;
    const e = sums.get(k) ?? { total: 0, count: 0 };
    e.total += Number(m.s);
    e.count += 1;
    sums.set(k, e);
  }
  return new Map([...sums].map(([k, e]) => [k, Math.round(e.total / e.count)]));
}

/**
 * Refreshes the records that are due (marked by an event, or reaching the moment their window
 * changes), oldest first, `limit` a round and at most `rounds` rounds (records marked again
 * meanwhile wait for the next call); answers how many it refreshed.
 */
export async function refreshDue(db: Kysely<DB>, now: number, limit = 500, rounds = 20): Promise<number> {
  let total = 0;
  for (let round = 0; round < rounds; round++) {
    const due = await db.selectFrom('reliability').select(['user_id', 'side']).where('refresh_at', '<=', now).orderBy('refresh_at').limit(limit).execute();
    const who = due.map((d) => ({ user: d.user_id, side: d.side as Side }));
    // on SQLite a round's writes share one commit; on PostgreSQL each update commits alone, so
    // that a round never holds rows that events are waiting to mark
    if (isPostgres(db)) await refreshRecords(db, who, now);
    else await db.transaction().execute((trx) => refreshRecords(trx, who, now));
    // the job ads' list items show the enterprise's badge
    await itemsChanged(db, { kind: 'company_job', users: who.filter((w) => w.side === 'company').map((w) => w.user) });
    total += due.length;
    if (due.length < limit) break;
  }
  return total;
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
  return [{ label: '记录', value: `近${WINDOW_DAYS}天暂无咨询、试工和合同` }, ...standing(side, licence, days)];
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
