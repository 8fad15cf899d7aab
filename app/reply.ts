// Reading the service's replies: the guards every screen uses on `data`, and `quiet` for calls
// whose failure ends the step without a word.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The service's numbers may arrive as their text: "1" is 1. */
export const isNumber = (value: unknown, wanted: number): boolean =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === wanted;

/** What an input shows for a value of the service (null and numbers included). */
export const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * A call that got no reply at all (network down, time-out) ends the step without a word, like a
 * refusal: what follows the call never runs, and nothing is left unhandled.
 */
export function quiet<T>(call: Promise<T>): Promise<T> {
  return call.catch(() => new Promise<T>(() => {}));
}

/** A node of the category tree as `/api/category/index` gives it; `childlist` only in the whole tree. */
export interface CategoryNode {
  id: number;
  name: string;
  nickname?: string;
  childlist?: CategoryNode[];
  [field: string]: unknown;
}
