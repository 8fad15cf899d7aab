import { sql, type Compilable, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { categoryWithParent } from '../../domain/feeds/categories.ts';
import { itemCache } from '../../domain/feeds/item-cache.ts';
import type { FeedHit, FeedKind } from '../../domain/feeds/model.ts';
import type { Settings } from '../../settings.ts';
import { timeText } from './ad-family.ts';
import { nullable, record } from './wire.ts';

// The list items of both ad families (feeds and keyword search) drawn one way: the family
// gives its row query, how one row is drawn for every viewer, and how that drawing is shown to
// one viewer; this fetches the rows of a page in one query and lays them out in the order of
// the hits with their distances. The row query is built and compiled once per database and run
// with each page's ids as one parameter (a JSON array on SQLite, an integer array on
// PostgreSQL): building and compiling a 33-column select each time cost more than running it,
// and the one SQL text for any number of ids keeps SQLite's prepared statement.
//
// Drawn items are kept for a moment per process (domain/feeds/item-cache.ts), so a page that
// was shown a moment ago costs only its ids' query. What is kept is the same for every viewer:
// phone numbers and addresses on the caller's origin are laid on by `view`, the distance from
// the hit, on a copy each time.

/** What drawing an item may use beside its row: the same for every viewer. */
export interface ItemContext {
  /** the work type's category with its parent */
  categoryOf: Awaited<ReturnType<typeof categoryWithParent>>;
  /** a time as the lists show it */
  time: (seconds: number) => string;
}

/** Who the item is shown to. */
export interface Viewer {
  /** the service's own address, for pictures */
  origin: string;
  /** phone numbers go to signed-in callers only */
  signedIn: boolean;
}

/** A family's list items: the one place their columns and joins are named. */
export interface ItemsOfFamily<Row extends { id: number; user_id: number }, Drawn, Item extends { id: number }> {
  kind: FeedKind;
  /**
   * the query of the rows the items are drawn from (any order), for the ads whose id `isListed`
   * admits. Compiled once: any other value it binds stays as it was at the first call (a column
   * or join is added here; a value that changes per request needs a marker like the ids')
   */
  rows(db: Kysely<DB>, isListed: (id: Expression<number>) => Expression<SqlBool>): Compilable<Row>;
  /**
   * what every viewer is shown of the row, kept in the cache: it must hold no phone number and
   * nothing else that differs between viewers (those go into `view`)
   */
  draw(row: Row, ctx: ItemContext): Drawn;
  /** the item for one viewer, a new object (the drawn one is shared); `juli` is added from the hit */
  view(drawn: Drawn, viewer: Viewer): Item;
}

/** The family's items of a page of hits, in the order of the hits (a hit whose ad is gone left out). */
export function listItems<Row extends { id: number; user_id: number }, Drawn, Item extends { id: number }>(family: ItemsOfFamily<Row, Drawn, Item>) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<Row>>();
  const rowsOf = async (db: Kysely<DB>, ids: number[]): Promise<Row[]> => {
    let query = compiled.get(db);
    if (!query) {
      const pg = isPostgres(db);
      query = family.rows(db, (id) => (pg ? sql<SqlBool>`${id} = any(cast(${IDS} as integer[]))` : sql<SqlBool>`${id} in (select value from json_each(${IDS}))`)).compile();
      compiled.set(db, query);
    }
    const value = isPostgres(db) ? ids : JSON.stringify(ids);
    return (await db.executeQuery<Row>({ ...query, parameters: query.parameters.map((p) => (p === IDS ? value : p)) })).rows;
  };
  return async (db: Kysely<DB>, settings: Settings, origin: string, hits: FeedHit[], signedIn: boolean): Promise<(Item & { juli?: number })[]> => {
    if (!hits.length) return [];
    const cache = itemCache<Drawn>(db, family.kind, settings);
    const drawn = new Map<number, Drawn>();
    const missing: number[] = [];
    let now = performance.now();
    for (const h of hits) {
      const d = cache.get(h.id, now);
      if (d === undefined) missing.push(h.id);
      else drawn.set(h.id, d);
    }
    if (missing.length) {
      const mark = cache.mark();
      const rows = await rowsOf(db, missing);
      const ctx: ItemContext = { categoryOf: await categoryWithParent(db), time: timeText(settings) };
      now = performance.now();
      for (const row of rows) {
        const d = family.draw(row, ctx);
        drawn.set(row.id, d);
        cache.set(row.id, row.user_id, d, mark, now);
      }
    }
    const viewer: Viewer = { origin, signedIn };
    const items: (Item & { juli?: number })[] = [];
    for (const h of hits) {
      const d = drawn.get(h.id);
      if (d === undefined) continue;
      const item: Item & { juli?: number } = family.view(d, viewer);
      if (h.juli !== undefined) item.juli = h.juli;
      items.push(item);
    }
    return items;
  };
}

/** where the page's ids go among the compiled query's parameters */
const IDS = '\u0000ids of the page';

export const maybeText = nullable('string');
export const maybeNum = nullable('number');

/** An item's wire shape: `juli` only with a position. */
export const itemRecord = (fields: Record<string, Record<string, unknown>>) => record(fields, ['juli']);
