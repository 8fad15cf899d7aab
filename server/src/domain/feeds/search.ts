import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { nearestRows } from './index.ts';
import { distanceMetres, type FeedHit, type FeedKind, type FeedQuery, type Located } from './model.ts';

// Keyword search over the two-character terms of each ad's searchable text.

/** Lower-cased, spaces folded: the form both the index and the keyword take. */
export const normalise = (t: string) => t.toLowerCase().replace(/\s+/g, ' ').trim();

/** The distinct two-character terms of a text (pairs inside each space-free run). */
export function bigrams(t: string): string[] {
  const out = new Set<string>();
  for (const word of normalise(t).split(' ')) {
    const chars = [...word];
    for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  }
  return [...out];
}

/** The searchable text of the ads, per kind; category names come from the tree. */
async function textsOf(db: Kysely<DB>, kind: FeedKind, ids: number[]): Promise<{ id: number; body: string }[]> {
  if (kind === 'company_job') {
    const rows = await db
      .selectFrom('company_job as j')
      .leftJoin('company as c', 'c.id', 'j.company_id')
      .leftJoin('category as k1', 'k1.id', 'j.one_category_id')
      .leftJoin('category as k2', 'k2.id', 'j.two_category_id')
      .leftJoin('category as k3', 'k3.id', 'j.type')
      .select(['j.id', 'j.address', 'j.standard', 'j.remark', 'c.name as company', 'k1.name as n1', 'k2.name as n2', 'k3.name as n3'])
      .where('j.id', 'in', ids)
      .execute();
    return rows.map((r) => ({ id: r.id, body: normalise([r.n1, r.n2, r.n3, r.company, r.address, r.standard, r.remark].filter(Boolean).join(' ')) }));
  }
  const rows = await db
    .selectFrom('worker_job as j')
    .leftJoin('category as k1', 'k1.id', 'j.one_category_id')
    .leftJoin('category as k2', 'k2.id', 'j.two_category_id')
    .leftJoin('category as k3', 'k3.id', 'j.type')
    .select(['j.id', 'j.address', 'j.selfintroduction', 'k1.name as n1', 'k2.name as n2', 'k3.name as n3'])
    .where('j.id', 'in', ids)
    .execute();
  return rows.map((r) => ({ id: r.id, body: normalise([r.n1, r.n2, r.n3, r.address, r.selfintroduction].filter(Boolean).join(' ')) }));
}

/**
 * Brings the keyword index up to date: indexes the ads queued in `<kind>_unindexed` (a trigger
 * queues each new ad in the transaction that writes it) and takes them off the queue, `batch`
 * ads per transaction. Ads are indexed once (never edited in place; a republished ad is a new
 * record). Runs before each search and from the seed command. Answers how many were indexed.
 *
 * On PostgreSQL concurrent catch-ups lock the queue rows they take, in id order: a second one
 * waits for the first and finds those rows gone, so a search never runs before the ads
 * committed ahead of it are indexed, and two never index the same ad.
 */
export async function indexNewAds(db: Kysely<DB>, kind: FeedKind, batch = 2000): Promise<number> {
  const queue = `${kind}_unindexed` as const;
  // the usual case, nothing new: answered without taking the write lock
  if (!(await db.selectFrom(queue).select('ad_id').limit(1).executeTakeFirst())) return 0;
  let indexed = 0;
  for (;;) {
    const [claimed, done] = await db.transaction().execute(async (tx) => {
      const taking = tx.selectFrom(queue).select('ad_id').orderBy('ad_id').limit(batch);
      const ids = (await (isPostgres(tx) ? taking.forUpdate() : taking).execute()).map((r) => r.ad_id);
      if (!ids.length) return [0, 0];
      // an ad removed before it was indexed has no text: it only leaves the queue
      const ads = await textsOf(tx, kind, ids);
      const terms = ads.flatMap((a) => bigrams(a.body).map((term) => ({ term, ad_id: a.id })));
      for (let i = 0; i < terms.length; i += 5000) {
        await tx.insertInto(`${kind}_term`).values(terms.slice(i, i + 5000)).onConflict((oc) => oc.doNothing()).execute();
      }
      for (let i = 0; i < ads.length; i += 1000) {
        await tx.insertInto(`${kind}_text`).values(ads.slice(i, i + 1000).map((a) => ({ ad_id: a.id, body: a.body }))).onConflict((oc) => oc.doNothing()).execute();
      }
      for (let i = 0; i < ids.length; i += 5000) await tx.deleteFrom(queue).where('ad_id', 'in', ids.slice(i, i + 5000)).execute();
      return [ids.length, ads.length];
    });
    indexed += done;
    if (claimed < batch) return indexed;
  }
}

const likeEscape = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A keyword whose rarest term this many ads hold or fewer is answered from all of them: in full. */
export const SEARCH_SORT_ALL_MAX = 12_000;
/**
 * Otherwise a search looks at the nearest valid ads, at most SEARCH_NEAREST_MAX of them (a
 * circle's ads cost some 8 µs each through the R*Tree at a million ads), or at the newest, at
 * most SEARCH_NEWEST_MAX (an index range: about 2 µs each, the text check included).
 */
export const SEARCH_NEAREST_MAX = 2_000;
export const SEARCH_NEWEST_MAX = 4_000;

/** The two bounds above, smaller in the tests that walk a small market past them. */
export interface SearchLimits {
  sortAllMax?: number;
  candidatesMax?: number;
}

/**
 * Ads whose text holds the keyword, nearest first when a position is given, newest first
 * otherwise; valid ones only, at most `limit`. Every search costs a bounded amount of work,
 * whatever the keyword:
 *
 * - When the keyword's rarest two-character term is held by at most SEARCH_SORT_ALL_MAX ads,
 *   those ads are fetched through the term index, confirmed against the text and put in order:
 *   the answer is the full one.
 * - Otherwise (a common word, or a keyword of one character, which has no term) the search
 *   walks the valid ads nearest first (through the spatial index) or newest first (through
 *   `<kind>_newest`) and checks each one's text, in growing steps, until the page is full or it
 *   has looked at SEARCH_NEAREST_MAX (SEARCH_NEWEST_MAX) ads. The hits are an exact start of the full ordering
 *   (every ad not looked at comes after every ad that was); past the cap a page holds fewer
 *   hits than asked for, or none.
 */
export async function searchAds(
  db: Kysely<DB>,
  kind: FeedKind,
  keyword: string,
  position: FeedQuery['position'],
  page: number,
  limit: number,
  now: number,
  limits: SearchLimits = {},
): Promise<FeedHit[]> {
  const sortAllMax = limits.sortAllMax ?? SEARCH_SORT_ALL_MAX;
  const kw = normalise(keyword);
  if (!kw) return [];
  await indexNewAds(db, kind);
  const terms = bigrams(kw);
  const offset = (page - 1) * limit;
  const need = offset + limit;
  const like = `%${likeEscape(kw)}%`;
  const hits = (rows: { id: number; lat?: number; lng?: number }[]) =>
    rows.map((r) => (position ? { id: r.id, juli: Math.round(distanceMetres(position.lat, position.lng, r.lat!, r.lng!)) } : { id: r.id }));

  // a walk's first reach: for a keyword too common to sort, what its page needs at the density it has at least
  let reach = 2 * need + 20;
  if (terms.length) {
    const counted = await Promise.all(terms.map(async (term) => ({ term, n: await holdersOf(db, kind, term) })));
    const rarest = counted.reduce((a, b) => (b.n < a.n ? b : a));
    if (rarest.n <= sortAllMax) {
      // a keyword that is a single term (the usual two-character word) needs no look at the text
      const single = terms.length === 1 && terms[0] === kw;
      const join = isPostgres(db) ? sql`join` : sql`cross join`;
      const rows = (await sql<Located & { create_time: number }>`
        select j.id, j.lat, j.lng, j.create_time from ${sql.table(`${kind}_term`)} t ${join} ${sql.table(kind)} j on j.id = t.ad_id
        ${single ? sql`` : sql`${join} ${sql.table(`${kind}_text`)} x on x.ad_id = t.ad_id`}
        where t.term = ${rarest.term} and j.valid_end > ${now} ${single ? sql`` : sql`and x.body like ${like} escape '\\'`}`.execute(db)).rows;
      if (position) {
        const ranked = rows.map((r) => ({ ...r, d: distanceMetres(position.lat, position.lng, r.lat, r.lng) })).sort((a, b) => a.d - b.d || a.id - b.id);
        return hits(ranked.slice(offset, need));
      }
      rows.sort((a, b) => Number(b.create_time) - Number(a.create_time) || b.id - a.id);
      return hits(rows.slice(offset, need));
    }
    const ads = Number((await db.selectFrom(kind).select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0);
    reach = Math.max(reach, Math.ceil(((need * ads) / rarest.n) * 1.2));
    const check = { like, term: rarest.term, single: terms.length === 1 && terms[0] === kw };
    return hits(await walkCandidates(db, kind, check, position, offset, need, now, reach, limits.candidatesMax ?? (position ? SEARCH_NEAREST_MAX : SEARCH_NEWEST_MAX)));
  }
  return hits(await walkCandidates(db, kind, { like }, position, offset, need, now, reach, limits.candidatesMax ?? (position ? SEARCH_NEAREST_MAX : SEARCH_NEWEST_MAX)));
}

/** What a walk checks each ad for: the keyword in its text, and the keyword's rarest term when it has terms. */
interface Check {
  like: string;
  term?: string;
  /** the keyword is that one term: holding it is holding the keyword */
  single?: boolean;
}

/**
 * The hits among the nearest (or newest) valid ads, looked at in growing steps until `need`
 * hits are found, the ads run out, or `cap` ads have been looked at.
 */
async function walkCandidates(
  db: Kysely<DB>,
  kind: FeedKind,
  check: Check,
  position: FeedQuery['position'],
  offset: number,
  need: number,
  now: number,
  firstReach: number,
  cap: number,
): Promise<{ id: number; lat?: number; lng?: number }[]> {
  const found: { id: number; lat?: number; lng?: number }[] = [];
  let seen = 0;
  for (let reach = Math.min(cap, firstReach); ; ) {
    // SQLite answers in this thread: each step leaves the event loop to the other requests
    if (seen && !isPostgres(db)) await new Promise((r) => setImmediate(r));
    const want = reach - seen;
    const batch: { id: number; lat?: number; lng?: number }[] = position
      ? await nearestRows(db, { kind, worktype: '', category: null }, [sql`j.valid_end > ${now}`], position, 'distance', seen, want, now)
      : (await sql<{ id: number }>`
          select j.id from ${sql.table(kind)} j where j.valid_end > ${now}
          order by j.create_time desc, j.id desc limit ${want} offset ${seen}`.execute(db)).rows;
    if (!isPostgres(db)) await new Promise((r) => setImmediate(r));
    const holding = await holdersAmong(db, kind, batch.map((r) => r.id), check);
    for (const r of batch) if (holding.has(r.id)) found.push(r);
    seen += batch.length;
    if (found.length >= need || batch.length < want || reach >= cap) return found.slice(offset, need);
    // aim at the reach the hits so far say the page needs, at least twice the last
    reach = Math.min(cap, Math.max(2 * reach, Math.ceil(((reach * need) / Math.max(1, found.length)) * 1.2)));
  }
}

/**
 * Which of the ads `ids` hold the keyword (`check.like`) in their text. On PostgreSQL a keyword
 * with terms is first checked against its rarest term in the term index, whose entries for one
 * term lie together (an ad's text is a page read apiece at a million ads); the text confirms
 * the whole keyword only for the ads holding that term, and not at all for a keyword that is
 * one term. An ad holds the keyword only if it holds each of its terms, so the hits are the same.
 */
async function holdersAmong(db: Kysely<DB>, kind: FeedKind, ids: number[], check: Check): Promise<Set<number>> {
  if (!ids.length) return new Set();
  if (isPostgres(db) && check.term !== undefined) {
    const rows = (await sql<{ ad_id: number }>`
      select t.ad_id from ${sql.table(`${kind}_term`)} t
      ${check.single ? sql`` : sql`join ${sql.table(`${kind}_text`)} x on x.ad_id = t.ad_id and x.body like ${check.like} escape '\\'`}
      where t.term = ${check.term} and t.ad_id = any(${ids}::integer[])`.execute(db)).rows;
    return new Set(rows.map((r) => r.ad_id));
  }
  const among = isPostgres(db) ? sql`x.ad_id = any(${ids}::integer[])` : sql`x.ad_id in (select value from json_each(${JSON.stringify(ids)}))`;
  const rows = (await sql<{ ad_id: number }>`
    select x.ad_id from ${sql.table(`${kind}_text`)} x where ${among} and x.body like ${check.like} escape '\\'`.execute(db)).rows;
  return new Set(rows.map((r) => r.ad_id));
}

/** How many ads hold a term, counted up to just past SEARCH_SORT_ALL_MAX. */
async function holdersOf(db: Kysely<DB>, kind: FeedKind, term: string): Promise<number> {
  const row = (await sql<{ n: number | string }>`
    select count(*) as n from (select 1 from ${sql.table(`${kind}_term`)} t where t.term = ${term} limit ${SEARCH_SORT_ALL_MAX + 1}) s`.execute(db)).rows[0];
  return Number(row?.n ?? 0);
}
