// Positions as the app sends them: WGS-84 degrees written as text.

/**
 * A coordinate: a decimal number (optionally signed, optionally with an exponent, as a
 * JavaScript number prints a tiny value: "1e-7"), at most 40 characters, finite and within
 * ±`limit` degrees. Null for anything else: empty text, trailing text, hex, "Infinity".
 */
export function parseCoordinate(value: unknown, limit: 90 | 180): number | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t.length > 40 || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/**
 * A position the profile pages send. They send stand-ins ("123", "456") when the phone gave
 * no position, so a value that is no coordinate keeps the position the record already had
 * instead of refusing the save or storing a place that does not exist.
 */
export function keptCoordinate(value: string | undefined, limit: 90 | 180, previous: number): number {
  return parseCoordinate(value, limit) ?? previous;
}
