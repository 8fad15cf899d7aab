/**
 * A position the profile pages send. They send stand-ins ("123", "456") when the phone gave
 * no position, so a value that is no coordinate keeps the position the record already had
 * instead of refusing the save or storing a place that does not exist.
 */
export function coordinate(value: string | undefined, limit: 90 | 180, previous: number): number {
  if (value === undefined || value.trim() === '') return previous;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : previous;
}
