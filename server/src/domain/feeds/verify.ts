import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import type { FeedKind } from './model.ts';

export interface IndexReport {
  kind: FeedKind;
  ads: number;
  /** ads neither in the keyword index nor queued for it: no search finds them */
  missingFromKeyword: number[];
  /** ads queued for the keyword index (the next search indexes them) */
  queued: number;
  /** ads the spatial index does not hold: no feed lists them */
  missingFromSpatial: number[];
}

const SAMPLE = 20;

/**
 * Which ads of each kind the feeds' indexes miss: the keyword index (`<kind>_text`, or queued in
 * `<kind>_unindexed`) and the spatial one (both R*Trees on SQLite; the `pos` point that the
 * GiST indexes hold on PostgreSQL). Up to SAMPLE ids of each, with their counts.
 */
export async function verifyFeedIndexes(db: Kysely<DB>): Promise<{ reports: IndexReport[]; missing: number }> {
  const reports: IndexReport[] = [];
  let missing = 0;
  for (const kind of ['company_job', 'worker_job'] as const) {
    const ad = sql.table(kind);
    const ids = async (where: ReturnType<typeof sql>) => {
      const rows = (await sql<{ id: number }>`select j.id from ${ad} j where ${where} order by j.id`.execute(db)).rows;
      return rows.map((r) => r.id);
    };
    const keyword = await ids(sql`not exists (select 1 from ${sql.table(`${kind}_text`)} x where x.ad_id = j.id)
      and not exists (select 1 from ${sql.table(`${kind}_unindexed`)} q where q.ad_id = j.id)`);
    const spatial = isPostgres(db)
      ? await ids(sql`j.pos is null`)
      : await ids(sql`not exists (select 1 from ${sql.table(`${kind}_geo`)} g where g.id = j.id)
          or not exists (select 1 from ${sql.table(`${kind}_near`)} n where n.id = j.id)`);
    const count = async (table: string) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0]?.n ?? 0);
    missing += keyword.length + spatial.length;
    reports.push({
      kind,
      ads: await count(kind),
      missingFromKeyword: keyword,
      queued: await count(`${kind}_unindexed`),
      missingFromSpatial: spatial,
    });
  }
  return { reports, missing };
}

/** The report as lines for the command's output. */
export function reportLines(reports: IndexReport[]): string[] {
  const few = (ids: number[]) => (ids.length ? ` (${ids.slice(0, SAMPLE).join(', ')}${ids.length > SAMPLE ? ', …' : ''})` : '');
  return reports.map(
    (r) =>
      `${r.kind}: ${r.ads} ads; missing from the keyword index: ${r.missingFromKeyword.length}${few(r.missingFromKeyword)}, ` +
      `queued for it: ${r.queued}; missing from the spatial index: ${r.missingFromSpatial.length}${few(r.missingFromSpatial)}`,
  );
}
