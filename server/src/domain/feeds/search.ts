import { sql, type Kysely, type RawBuilder } from 'kysely';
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

/** Above this many ads holding a term, a search around a position never sorts them all. */
const SEARCH_SORT_ALL_MAX = 40_000;

/**
 * Ads whose text holds the keyword, nearest first when a position is given, newest first
 * otherwise; valid ones only, at most `limit`. The terms (two-character pairs) narrow the
 * candidates through the term index, the text confirms the whole keyword (and serves keywords
 * of one character).
 *
 * Around a position there are two ways, and the cheaper is taken: sort every ad holding the
 * keyword's rarest term by distance (cost: how many hold it), or walk out from the position
 * through the spatial index and check each ad met for the terms (cost: the ads within reach of
 * the page, about the page's end times the ads per holder).
 */
export async function searchAds(
  db: Kysely<DB>,
  kind: FeedKind,
  keyword: string,
  position: FeedQuery['position'],
  page: number,
  limit: number,
  now: number,
): Promise<FeedHit[]> {
  const kw = normalise(keyword);
  if (!kw) return [];
  await indexNewAds(db, kind);
  const terms = bigrams(kw);
  const offset = (page - 1) * limit;
  const table = sql.table(kind);
  const texts = sql.table(`${kind}_text`);
  const termTable = sql.table(`${kind}_term`);
  // a keyword that is a single term (the usual two-character word) needs no look at the text
  const single = terms.length === 1 && terms[0] === kw;
  const hits = (rows: Located[]) =>
    rows.map((r) => (position ? { id: r.id, juli: Math.round(distanceMetres(position.lat, position.lng, r.lat, r.lng)) } : { id: r.id }));

  if (position && terms.length) {
    const holders = await Promise.all(terms.map((t) => holdersOf(db, kind, t)));
    const fewest = Math.min(...holders);
    const ads = Number((await db.selectFrom(kind).select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0);
    const walk = ((offset + limit) * ads) / Math.max(1, fewest);
    if (fewest > SEARCH_SORT_ALL_MAX || walk < fewest) {
      const holds = (id: RawBuilder<unknown>) => [
        ...terms.map((t) => sql`exists (select 1 from ${termTable} t where t.term = ${t} and t.ad_id = ${id})`),
        ...(single ? [] : [sql`exists (select 1 from ${texts} x where x.ad_id = ${id} and x.body like ${`%${likeEscape(kw)}%`} escape '\\')`]),
      ];
      const valid = [sql`j.valid_end > ${now}`];
      return hits(await nearestRows(db, { kind, worktype: '', category: null }, valid, position, 'distance', offset, limit, now, holds));
    }
  }

  const from = terms.length
    ? single
      ? sql`${termTable} t join ${table} j on j.id = t.ad_id where t.term = ${kw} and`
      : sql`(select t.ad_id from ${termTable} t where t.term in (${sql.join(terms)}) group by t.ad_id having count(*) = ${terms.length}) m
          join ${texts} x on x.ad_id = m.ad_id join ${table} j on j.id = m.ad_id where x.body like ${`%${likeEscape(kw)}%`} escape '\\' and`
    : sql`${texts} x join ${table} j on j.id = x.ad_id where x.body like ${`%${likeEscape(kw)}%`} escape '\\' and`;
  if (!position) {
    const rows = await sql<Located>`
      select j.id, j.lat, j.lng from ${from} j.valid_end > ${now}
      order by j.create_time desc, j.id desc limit ${limit} offset ${offset}`.execute(db);
    return hits(rows.rows);
  }
  // every holder, put in order here: cheaper than ordering by a distance worked out in SQL
  const rows = (await sql<Located>`select j.id, j.lat, j.lng from ${from} j.valid_end > ${now}`.execute(db)).rows;
  const ranked = rows.map((r) => ({ ...r, d: distanceMetres(position.lat, position.lng, r.lat, r.lng) })).sort((a, b) => a.d - b.d || a.id - b.id);
  return hits(ranked.slice(offset, offset + limit));
}

/** How many ads hold a term, counted up to just past SEARCH_SORT_ALL_MAX. */
async function holdersOf(db: Kysely<DB>, kind: FeedKind, term: string): Promise<number> {
  const row = (await sql<{ n: number | string }>`
    select count(*) as n from (select 1 from ${sql.table(`${kind}_term`)} t where t.term = ${term} limit ${SEARCH_SORT_ALL_MAX + 1}) s`.execute(db)).rows[0];
  return Number(row?.n ?? 0);
}
