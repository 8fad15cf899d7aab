import type { AppContext } from '../../app/context.ts';
export type { CategoryNode } from '../../app/reply.ts';
import type { StoreValue } from '../../app/store.ts';
import { quiet } from '../../app/reply.ts';

/** An entry of the area tree, kept whole in the store lists (all the fields the service gave). */
export interface AreaNode {
  id: number | string;
  name: string;
  level?: number;
  lat?: number | string;
  lng?: number | string;
  [field: string]: unknown;
}

/** Districts are level 3: the lookup stops at the first list that starts with one. */
const DISTRICT_LEVEL = 3;
/** Region rows and the hot cities show at most six entries. */
export const ROW_SIZE = 6;
/** A lookup descends at most country → province → city → district; more means a loop. */
const MAX_DEPTH = 4;

/** A stored list of areas, or [] when the key is empty or holds something else. */
export function storedAreas(ctx: AppContext, key: 'areaList' | 'searchList' | 'childList'): AreaNode[] {
  const value = ctx.store.read(key);
  return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as unknown as AreaNode[]) : [];
}

export function storeAreas(ctx: AppContext, key: 'areaList' | 'searchList' | 'childList', list: AreaNode[]): void {
  ctx.store.write(key, list as unknown as StoreValue);
}

/** An area call; a refusal has shown its toast and a failed request shows nothing: neither settles. */
export function areaCall(ctx: AppContext, url: string, data: Record<string, string | number>): Promise<AreaNode[]> {
  return quiet(ctx.client.request<unknown>({ url, data })).then((list) => (Array.isArray(list) ? (list as AreaNode[]) : []));
}

/**
 * The districts of a place named as a person would write it ("东莞市", "北京"): search by the
 * name, then follow the first entry down until a list of districts, and keep the first six as
 * `childList`. An empty reply ends the lookup with nothing stored.
 */
export async function lookupDistricts(ctx: AppContext, name: string): Promise<AreaNode[]> {
  let list = await areaCall(ctx, '/api/area/search', { keyword: name });
  for (let depth = 0; list.length > 0 && Number(list[0].level) !== DISTRICT_LEVEL; depth++) {
    if (depth === MAX_DEPTH) return [];
    list = await areaCall(ctx, '/api/area/getChild', { pid: list[0].id });
  }
  if (list.length === 0) return [];
  const districts = list.slice(0, ROW_SIZE);
  storeAreas(ctx, 'childList', districts);
  return districts;
}

/**
 * The recent list after a search: each area found goes to the front, so that the last one found
 * leads, and is also appended at the end; nothing is ever dropped.
 */
export function withFound(recent: AreaNode[], found: AreaNode[]): AreaNode[] {
  const next = [...recent];
  for (const area of found) {
    next.unshift(area);
    next.push(area);
  }
  return next;
}
