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
  /**
   * the fields `view` sets per viewer, as paths into the item (`company.phone`; `view` makes
   * their parents afresh): the written item is kept as JSON around them (writtenItems); a field
   * missing here that differs between viewers turns the kept JSON off for the item, it is never
   * shared
   */
  perViewer: string[];
}

/** Writes one item as the route's response schema does (a serializer Fastify compiled from `itemWire`). */
export type ItemSerializer = (item: Record<string, unknown>) => string;

/** The family's items of a page of hits, in the order of the hits (a hit whose ad is gone left out); `.json` writes them. */
export function listItems<Row extends { id: number; user_id: number }, Drawn extends object, Item extends { id: number }>(family: ItemsOfFamily<Row, Drawn, Item>) {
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
  /** the drawn items of the hits, kept ones first, the rest read in one query */
  const drawnOf = async (db: Kysely<DB>, settings: Settings, hits: FeedHit[]): Promise<Map<number, Drawn>> => {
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
    return drawn;
  };
  const items = async (db: Kysely<DB>, settings: Settings, origin: string, hits: FeedHit[], signedIn: boolean): Promise<(Item & { juli?: number })[]> => {
    if (!hits.length) return [];
    const drawn = await drawnOf(db, settings, hits);
    const viewer: Viewer = { origin, signedIn };
    const out: (Item & { juli?: number })[] = [];
    for (const h of hits) {
      const d = drawn.get(h.id);
      if (d === undefined) continue;
      const item: Item & { juli?: number } = family.view(d, viewer);
      if (h.juli !== undefined) item.juli = h.juli;
      out.push(item);
    }
    return out;
  };
  const written = writtenItems(family);
  /** the same items as a JSON array, byte for byte what `serialize` writes of them */
  const json = async (db: Kysely<DB>, settings: Settings, origin: string, hits: FeedHit[], signedIn: boolean, serialize: ItemSerializer): Promise<string> => {
    if (!hits.length) return '[]';
    const drawn = await drawnOf(db, settings, hits);
    const viewer: Viewer = { origin, signedIn };
    const out: string[] = [];
    for (const h of hits) {
      const d = drawn.get(h.id);
      if (d !== undefined) out.push(written(d, viewer, h.juli, serialize));
    }
    return `[${out.join(',')}]`;
  };
  return Object.assign(items, { json });
}

// Writing an item's JSON is most of what a kept item still costs a page. What every viewer is
// shown is written once per drawn item, as the text between the fields `view` sets per viewer
// (and the distance), and each page joins those pieces with its viewer's values. The pieces are
// cut from the serializer's own output, so the reply is the same bytes as writing the item whole.

/** stands in for a per-viewer field while the pieces are cut: NUL never reaches a stored text */
const marker = (i: number) => `\u0000${i}\u0000`;
const DISTANCE_MARK = 0.000123456789;
/** an item shown once so far */
const ONCE = Symbol('shown once');

interface Pieces {
  /** the written item's text around its fields (one more than `fields`) */
  texts: string[];
  /** the field written between texts[i] and texts[i + 1]: a path, or null for the distance */
  fields: (string[] | null)[];
}

function writtenItems<Drawn extends object, Item extends { id: number }>(family: { view(d: Drawn, v: Viewer): Item; perViewer: string[] }) {
  const paths = family.perViewer.map((p) => p.split('.'));
  const kept = new WeakMap<Drawn, Pieces | null | typeof ONCE>();
  const parentOf = (item: unknown, path: string[]) => path.slice(0, -1).reduce<any>((o, k) => (o && typeof o === 'object' ? o[k] : undefined), item);

  /** the item for a probe viewer with markers in its per-viewer fields, written */
  const probe = (d: Drawn, viewer: Viewer, serialize: ItemSerializer) => {
    const item = family.view(d, viewer) as Record<string, unknown>;
    paths.forEach((path, i) => {
      const parent = parentOf(item, path);
      if (parent && typeof parent === 'object' && path[path.length - 1]! in parent) parent[path[path.length - 1]!] = marker(i);
    });
    item.juli = DISTANCE_MARK;
    return serialize(item);
  };

  const cut = (d: Drawn, serialize: ItemSerializer): Pieces | null => {
    const text = probe(d, { origin: 'http://a.invalid', signedIn: true }, serialize);
    // anything else that differs between two viewers keeps the item out of the kept pieces
    if (probe(d, { origin: 'http://b.invalid', signedIn: false }, serialize) !== text) return null;
    const found: { at: number; length: number; field: string[] | null }[] = [];
    const find = (needle: string, field: string[] | null) => {
      const at = text.indexOf(needle);
      if (at >= 0) found.push({ at, length: needle.length, field });
      return at < 0 || text.indexOf(needle, at + 1) < 0;
    };
    const distance = `,"juli":${DISTANCE_MARK}`;
    if (!find(distance, null) || !found.length || !paths.every((path, i) => find(JSON.stringify(marker(i)), path))) return null;
    found.sort((a, b) => a.at - b.at);
    const texts: string[] = [];
    let from = 0;
    for (const f of found) {
      texts.push(text.slice(from, f.at));
      from = f.at + f.length;
    }
    texts.push(text.slice(from));
    return { texts, fields: found.map((f) => f.field) };
  };

  return (d: Drawn, viewer: Viewer, juli: number | undefined, serialize: ItemSerializer): string => {
    // cut on the second showing: an item drawn for one page and not kept is written whole, once
    let pieces = kept.get(d);
    if (pieces === undefined) kept.set(d, ONCE);
    else if (pieces === ONCE) kept.set(d, (pieces = cut(d, serialize)));
    const item = family.view(d, viewer) as Record<string, unknown>;
    const whole = () => {
      if (juli !== undefined) item.juli = juli;
      return serialize(item);
    };
    if (!pieces) return whole();
    let out = pieces.texts[0]!;
    for (let i = 0; i < pieces.fields.length; i++) {
      const path = pieces.fields[i];
      let value: string;
      if (!path) value = juli === undefined ? '' : `,"juli":${juli}`;
      else {
        const v = parentOf(item, path)?.[path[path.length - 1]!];
        // the schema's strings and nulls; anything else is left to the serializer
        if (typeof v === 'string') value = JSON.stringify(v);
        else if (v === null) value = 'null';
        else return whole();
      }
      out += value + pieces.texts[i + 1]!;
    }
    return out;
  };
}

/** where the page's ids go among the compiled query's parameters */
const IDS = '\u0000ids of the page';

export const maybeText = nullable('string');
export const maybeNum = nullable('number');

/** An item's wire shape: `juli` only with a position. */
export const itemRecord = (fields: Record<string, Record<string, unknown>>) => record(fields, ['juli']);
