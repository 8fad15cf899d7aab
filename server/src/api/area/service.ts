import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { GeoArea } from '../../providers/geocoder.ts';
import { listAreas } from '../../domain/reference.ts';

/** An entry of the area tree as the app reads it. */
export interface AreaNode {
  id: number;
  name: string;
  level: number;
  lat: number;
  lng: number;
  /** in the whole tree only: provinces carry their cities, cities their districts */
  childlist?: AreaNode[];
  /** 1 on the hot cities that head the whole tree */
  hot?: 1;
}

const node = (a: GeoArea): AreaNode => ({ id: a.id, name: a.name, level: a.level, lat: a.lat, lng: a.lng });

/** Most entries a search returns: the picker keeps every one it is given. */
export const SEARCH_LIMIT = 20;

/**
 * The area tree, read from the database when the service starts (and again on an `area` change
 * notice, see routes.ts): about 3,700 entries
 * that change only with a reseed, so every call is answered from memory.
 */
export class AreaTree {
  private readonly children = new Map<number, AreaNode[]>();
  private readonly all: GeoArea[];
  /** the tree part of /api/area/index's list, serialised once */
  private readonly treeJson: string;

  constructor(areas: GeoArea[]) {
    this.all = [...areas].sort((a, b) => a.level - b.level || a.id - b.id);
    for (const a of this.all) {
      const list = this.children.get(a.pid) ?? [];
      list.push(node(a));
      this.children.set(a.pid, list);
    }
    const withChildren = (n: AreaNode): AreaNode =>
      n.level < 3 ? { ...n, childlist: (this.children.get(n.id) ?? []).map(withChildren) } : n;
    this.treeJson = JSON.stringify((this.children.get(0) ?? []).map(withChildren)).slice(1, -1);
  }

  static async load(db: Kysely<DB>): Promise<AreaTree> {
    return new AreaTree(await listAreas(db));
  }

  /** The whole reply of /api/area/index: the hot cities first, then the tree. */
  indexBody(hot: AreaNode[]): string {
    const head = hot.map((n) => JSON.stringify({ ...n, hot: 1 })).join(',');
    return `{"code":1,"msg":"ok","data":[${head}${head && this.treeJson ? ',' : ''}${this.treeJson}]}`;
  }

  /** The cities among these ids, in their order; an id that names no city is skipped. */
  citiesByIds(ids: number[]): AreaNode[] {
    const cities = new Map(this.all.filter((a) => a.level === 2).map((a) => [a.id, a]));
    return ids.flatMap((id) => (cities.has(id) ? [node(cities.get(id)!)] : []));
  }

  /** The direct children of an area; 0 names the root, whose children are the provinces. */
  childrenOf(pid: number): AreaNode[] {
    return this.children.get(pid) ?? [];
  }

  /**
   * Areas whose name contains the keyword: exact names first, then names that start with it,
   * then the rest; within each, provinces before cities before districts. So "北京市" finds the
   * province, then the city, and a city's own name finds the city before any district.
   */
  search(keyword: string): AreaNode[] {
    const k = keyword.trim();
    if (!k) return [];
    const rank = (name: string) => (name === k ? 0 : name.startsWith(k) ? 1 : 2);
    return this.all
      .filter((a) => a.name.includes(k))
      .sort((a, b) => rank(a.name) - rank(b.name) || a.level - b.level || a.id - b.id)
      .slice(0, SEARCH_LIMIT)
      .map(node);
  }

  /** The cities of the setting, by name, in its order; a name that names no city is skipped. */
  citiesByNames(names: string[]): AreaNode[] {
    const cities = this.all.filter((a) => a.level === 2);
    const out: AreaNode[] = [];
    for (const name of names) {
      const city = cities.find((c) => c.name === name) ?? cities.find((c) => c.name.startsWith(name));
      if (city && !out.some((n) => n.id === city.id)) out.push(node(city));
    }
    return out;
  }
}
