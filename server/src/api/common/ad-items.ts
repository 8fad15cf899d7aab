import { sql, type Compilable, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
import { isPostgres } from '../../db/engine.ts';
import type { DB } from '../../db/schema.ts';
import { categoryWithParent } from '../../domain/feeds/categories.ts';
import { inHitOrder, type FeedHit } from '../../domain/feeds/model.ts';
import type { Settings } from '../../settings.ts';
import { timeText } from './ad-family.ts';
import { nullable, record } from './wire.ts';

// The list items of both ad families (feeds and keyword search) drawn one way: the family
// gives its row query and how one row is drawn, this fetches the rows of a page in one query
// and lays them out in the order of the hits with their distances. The row query is built and
// compiled once per database and run with each page's ids as one parameter (a JSON array on
// SQLite, an integer array on PostgreSQL): building and compiling a 33-column select each time
// cost more than running it, and the one SQL text for any number of ids keeps SQLite's
// prepared statement.

/** What drawing an item may use beside its row. */
export interface ItemContext {
  /** the work type's category with its parent */
  categoryOf: Awaited<ReturnType<typeof categoryWithParent>>;
  /** a time as the lists show it */
  time: (seconds: number) => string;
  /** the service's own address, for pictures */
  origin: string;
  /** phone numbers go to signed-in callers only */
  signedIn: boolean;
}

/** A family's list items: the one place their columns and joins are named. */
export interface ItemsOfFamily<Row extends { id: number }, Item extends { id: number }> {
  /**
   * the query of the rows the items are drawn from (any order), for the ads whose id `isListed`
   * admits. Compiled once: any other value it binds stays as it was at the first call (a column
   * or join is added here; a value that changes per request needs a marker like the ids')
   */
  rows(db: Kysely<DB>, isListed: (id: Expression<number>) => Expression<SqlBool>): Compilable<Row>;
  /** one item from its row; `juli` is added from the hit */
  draw(row: Row, ctx: ItemContext): Item;
}

/** The family's items of a page of hits, in the order of the hits (a hit whose ad is gone left out). */
export function listItems<Row extends { id: number }, Item extends { id: number }>(family: ItemsOfFamily<Row, Item>) {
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
    const rows = await rowsOf(db, hits.map((h) => h.id));
    const ctx: ItemContext = { categoryOf: await categoryWithParent(db), time: timeText(settings), origin, signedIn };
    return inHitOrder(hits, rows, (row, h) => {
      const item: Item & { juli?: number } = family.draw(row, ctx);
      if (h.juli !== undefined) item.juli = h.juli;
      return item;
    });
  };
}

/** where the page's ids go among the compiled query's parameters */
const IDS = '\u0000ids of the page';

export const maybeText = nullable('string');
export const maybeNum = nullable('number');

/** An item's wire shape: `juli` only with a position. */
export const itemRecord = (fields: Record<string, Record<string, unknown>>) => record(fields, ['juli']);
