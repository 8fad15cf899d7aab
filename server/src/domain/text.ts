// Text the service takes in, whatever the field: no control characters but the tab and the
// line ends. PostgreSQL cannot store NUL in a text at all, and the other C0 characters mean
// nothing in a name, an address or an ad; refusing them everywhere keeps the two engines alike.
// (A line end may be CR LF: that is how HTML forms send the lines of a text area.)

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Whether a text, or any text inside a value, holds a control character it may not. */
export function holdsControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (depth > 8 || !value || typeof value !== 'object') return false;
  return Object.values(value as Record<string, unknown>).some((v) => holdsControlCharacter(v, depth + 1));
}
