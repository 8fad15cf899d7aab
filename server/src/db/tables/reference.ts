import type { Generated } from 'kysely';

/** The labour-market category tree: three levels, ids fixed by the seed so that ads keep them. */
export interface CategoryTable {
  id: number;
  /** 0 for a top-level node */
  pid: number;
  level: number;
  name: string;
  /** a second, shorter label; the résumé shows it */
  nickname: string;
  sort: number;
  /** 1: out of the pickers; ads that use it keep showing it */
  retired: Generated<number>;
}

/**
 * The area tree of China: province (1), city (2), district (3; towns for cities without
 * districts). Ids are the 2023 division codes; positions are WGS-84.
 */
export interface AreaTable {
  id: number;
  /** 0 for a province */
  pid: number;
  level: number;
  name: string;
  lat: number;
  lng: number;
}

/** The pictures of the home feeds' carousel. */
export interface BannerTable {
  id: Generated<number>;
  title: string;
  /** a path under the site root ("/static/img/banner/1.svg") or a full address */
  image: string;
  /** where the banner leads; may be empty */
  url: string;
  sort: number;
}

/** The hot cities an operator chose, first to last; none: the HOT_CITIES setting. */
export interface HotCityTable {
  area_id: number;
  sort: number;
}

export interface ReferenceTables {
  hot_city: HotCityTable;
  category: CategoryTable;
  area: AreaTable;
  banner: BannerTable;
}
