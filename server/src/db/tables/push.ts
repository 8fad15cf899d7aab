import type { Generated } from 'kysely';

/** A browser's push subscription (the endpoint and keys its push service gave it). */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** the browser's P-256 public key and auth secret, base64url */
  p256dh: string;
  auth: string;
  create_time: number;
}

/** One notice waiting to be sent to one subscription. */
export interface PushOutboxTable {
  id: Generated<number>;
  subscription_id: number;
  /** the JSON the browser receives: title, body, pagePath */
  payload: string;
  attempts: Generated<number>;
  /** seconds; not sent before (backoff, quiet hours, a worker's claim) */
  next_attempt: number;
  create_time: number;
}

/** A worker's saved job search: the feed's filters and position. */
export interface SavedSearchTable {
  id: Generated<number>;
  user_id: number;
  worktype: string;
  /** the grid cell of the position (see domain/alerts.ts cellOf) */
  cell: number;
  lat: number;
  lng: number;
  category_level: Generated<number>;
  category_id: Generated<number>;
  area_level: Generated<number>;
  area_id: Generated<number>;
  price: Generated<string>;
  price_min: Generated<number>;
  price_max: Generated<number>;
  sort: Generated<string>;
  title: string;
  create_time: number;
}

/** Job alerts counted per worker and market day. */
export interface AlertDayTable {
  user_id: number;
  day: string;
  count: number;
}

export interface PushTables {
  push_subscription: PushSubscriptionTable;
  push_outbox: PushOutboxTable;
  saved_search: SavedSearchTable;
  alert_day: AlertDayTable;
}
