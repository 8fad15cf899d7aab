// What the map chooser knows and decides, apart from drawing: where the pin is, which address
// belongs to it, what the place search found. The view (MapChooser.vue) hands Leaflet's events
// to it and draws what it holds; nothing here touches the map or the page.

import type { HttpReply, HttpRequest, MapPoint, Position } from '../platform.ts';


/** zoom for a place found by its own position, and for the default centre */
export const PLACE_ZOOM = 16;
export const DEFAULT_ZOOM = 11;

/** Zoom that shows a searched area as a whole: a province, a city, a district. */
export function zoomForLevel(level: number): number {
  if (level <= 1) return 8;
  if (level === 2) return 11;
  return 13;
}

const LEVEL_NAMES: Record<number, string> = { 1: '省', 2: '市', 3: '区县' };

/** An entry of the place search as the list shows it. */
export interface AreaHit {
  id: number;
  name: string;
  level: number;
  /** "省", "市", "区县" (empty for a level the tree does not name) */
  levelName: string;
  latitude: number;
  longitude: number;
}

/**
 * A position the map can stand on: finite degrees within range, and not 0,0 (what an unset
 * record often holds). Forms may pass their initial placeholder values, which fail this.
 */
export function usablePosition(position: Partial<Position> | undefined | null): position is Position {
  if (!position) return false;
  const { latitude, longitude } = position;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  return !(latitude === 0 && longitude === 0);
}

/** Six decimals (about 0.1 m): more is noise from the screen, not precision. */
export function roundPosition({ latitude, longitude }: Position): Position {
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { latitude: round(latitude), longitude: round(longitude) };
}

function parse(body: string | unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The address text of a geocoder reply: province, city and district of `result.ad_info`, with a
 * city that repeats its province (北京市北京市) said once. Undefined when the body names nothing.
 */
export function addressFromGeocoder(body: string | unknown): string | undefined {
  const value = parse(body);
  const result = isRecord(value) ? value.result : undefined;
  const info = isRecord(result) ? result.ad_info : undefined;
  if (!isRecord(info)) return undefined;
  const parts: string[] = [];
  for (const key of ['province', 'city', 'district']) {
    const part = info[key];
    if (typeof part !== 'string' || part.trim() === '') continue;
    if (parts[parts.length - 1] !== part.trim()) parts.push(part.trim());
  }
  return parts.length > 0 ? parts.join('') : undefined;
}

/** The outcome of a place search reply: its hits, or the service's message when it refused. */
export type SearchOutcome = { hits: AreaHit[] } | { refused: string };

/** Maps `/api/area/search`'s reply; entries without a usable position are left out. */
export function searchOutcome(body: string | unknown): SearchOutcome {
  const value = parse(body);
  if (!isRecord(value) || value.code !== 1) {
    const msg = isRecord(value) && typeof value.msg === 'string' ? value.msg : '';
    return { refused: msg };
  }
  const list = Array.isArray(value.data) ? value.data : [];
  const hits: AreaHit[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    const position = { latitude: Number(entry.lat), longitude: Number(entry.lng) };
    if (!usablePosition(position)) continue;
    const level = Number(entry.level);
    hits.push({
      id: Number(entry.id),
      name: entry.name,
      level,
      levelName: LEVEL_NAMES[level] ?? '',
      ...position,
    });
  }
  return { hits };
}

export interface ChooserDeps {
  /** service base address, no trailing slash */
  baseurl: string;
  /** one HTTP request, sent as it is (no token: these calls need none) */
  send(request: HttpRequest): Promise<HttpReply>;
  getLocation(): Promise<Position>;
  /** where the map opens when the phone gives no position, and its name for the notice */
  home: ChooserHome;
}

export interface ChooserHome extends Position {
  areaName: string;
}

/** Where the map should look; a new object each time the view is to move there. */
export interface MapFocus extends Position {
  zoom: number;
}

export class MapChooserModel {
  /** the pin */
  point: Position;
  /** where the map looks; the view follows every new value */
  focus: MapFocus;
  /** the address that goes with the pin, as shown in (and edited through) its input */
  address = '';
  /** a geocoder reply for the pin is awaited */
  geocoding = false;
  /** the phone's position is awaited */
  locating = false;
  /** a short note for the person (position refused, address not found); '' for none */
  notice = '';

  keyword = '';
  hits: AreaHit[] = [];
  /** a search has been answered for the keyword now shown (so an empty list means "nothing found") */
  searched = false;
  searching = false;
  /** the service's message when it refused the search */
  searchRefusal = '';

  // Replies are matched to the latest ask by number: a slow reply for an earlier pin or keyword
  // must not overwrite what belongs to the current one.
  private geocodeTurn = 0;
  private searchTurn = 0;
  /** counts pin moves, so a late position does not take the pin from a place the person chose */
  private moves = 0;

  constructor(
    private readonly deps: ChooserDeps,
    private readonly near?: Position,
  ) {
    const { latitude, longitude } = deps.home;
    const start = usablePosition(near) ? roundPosition(near) : { latitude, longitude };
    this.point = start;
    this.focus = { ...start, zoom: usablePosition(near) ? PLACE_ZOOM : DEFAULT_ZOOM };
  }

  /** Opens on `near` when it is usable, else on the phone's position (the default centre meanwhile). */
  start(): Promise<void> {
    void this.geocode();
    if (usablePosition(this.near)) return Promise.resolve();
    return this.locate(true);
  }

  /**
   * Moves pin and map to the phone's position. At opening it gives way to a place the person
   * chose while the position was on its way; a refusal leaves the map where it is and says so.
   */
  async locate(atOpening = false): Promise<void> {
    if (this.locating) return;
    const movesBefore = this.moves;
    this.locating = true;
    try {
      const position = await this.deps.getLocation();
      if (!usablePosition(position)) throw new Error('getLocation:fail unusable position');
      if (atOpening && this.moves !== movesBefore) return;
      this.moveTo(position, PLACE_ZOOM);
    } catch {
      this.notice = atOpening ? `未能获取当前位置，已显示${this.deps.home.areaName}` : '未能获取当前位置';
    } finally {
      this.locating = false;
    }
  }

  /** The person tapped the map or dropped the pin: the map stays, the pin and address follow. */
  placePin(position: Position): void {
    this.moves++;
    this.point = roundPosition(position);
    this.closeSearch();
    void this.geocode();
  }

  /** Pin and map to a place (a search hit, the phone's position). */
  private moveTo(position: Position, zoom: number): void {
    this.placePin(position);
    this.focus = { ...this.point, zoom };
  }

  /** Typed by the person: theirs from now on, until the pin moves again. */
  editAddress(text: string): void {
    this.address = text;
    this.geocodeTurn++;
    this.geocoding = false;
  }

  private async geocode(): Promise<void> {
    const turn = ++this.geocodeTurn;
    const { latitude, longitude } = this.point;
    this.address = '';
    this.geocoding = true;
    let address: string | undefined;
    try {
      const reply = await this.deps.send({
        url: `${this.deps.baseurl}/api/common/geocoder`,
        method: 'GET',
        data: { lat: latitude, lng: longitude },
      });
      address = addressFromGeocoder(reply.body);
    } catch {
      address = undefined;
    }
    if (turn !== this.geocodeTurn) return;
    this.geocoding = false;
    if (address) this.address = address;
    else this.notice = '未能获取该位置的地址，请手动填写';
  }

  /** Searches the area tree for the keyword; an empty keyword clears the list. */
  async search(keyword = this.keyword): Promise<void> {
    this.keyword = keyword;
    const turn = ++this.searchTurn;
    const wanted = keyword.trim();
    this.searched = false;
    this.searchRefusal = '';
    if (!wanted) {
      this.hits = [];
      this.searching = false;
      return;
    }
    this.searching = true;
    let outcome: SearchOutcome | undefined;
    try {
      const reply = await this.deps.send({
        url: `${this.deps.baseurl}/api/area/search`,
        method: 'GET',
        data: { keyword: wanted },
      });
      outcome = searchOutcome(reply.body);
    } catch {
      outcome = undefined;
    }
    if (turn !== this.searchTurn) return;
    this.searching = false;
    // no reply: the list stays as it was, the person may search again
    if (!outcome) return;
    this.searched = true;
    if ('refused' in outcome) {
      this.hits = [];
      this.searchRefusal = outcome.refused;
    } else {
      this.hits = outcome.hits;
    }
  }

  /** A hit was tapped: the map goes there and the list closes (the keyword stays). */
  pick(hit: AreaHit): void {
    this.moveTo(hit, zoomForLevel(hit.level));
  }

  /** Hides the hit list; a search still on its way is dropped. */
  closeSearch(): void {
    this.searchTurn++;
    this.searching = false;
    this.searched = false;
    this.searchRefusal = '';
    this.hits = [];
  }

  get canConfirm(): boolean {
    return !this.geocoding && this.address.trim() !== '';
  }

  /** The chosen point; undefined while there is no address to go with it. */
  result(): MapPoint | undefined {
    if (!this.canConfirm) return undefined;
    return { ...this.point, address: this.address.trim() };
  }
}
