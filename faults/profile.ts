/** The suite's two profiles: short by default (CI), FAULTS=long for the full run. */
export const LONG = process.env.FAULTS === 'long';

export const pick = <T>(short: T, long: T): T => (LONG ? long : short);

export const engine = () => (process.env.DATABASE_URL ? 'postgresql' : 'sqlite');

/** One line of figures per part, e.g. "faults fuzz sqlite: tries=4200 failures=0". */
export function figures(part: string, tries: number, failures: number, extra = ''): void {
  process.stdout.write(`faults ${part} ${engine()} ${LONG ? 'long' : 'short'}: tries=${tries} failures=${failures}${extra ? ` ${extra}` : ''}\n`);
}

/** What a reply must look like to a caller: the envelope, no 5xx, nothing of our insides. */
const INTERNAL = [
  /\bat [\w.<>]+ \(/, // a stack frame
  /node_modules|\/src\/|\.ts:\d+/,
  /SQLITE_|sqlite|postgres|kysely|relation "|syntax error|constraint|violates/i,
  /TypeError|ReferenceError|RangeError|SyntaxError|Cannot read propert/,
];

export function replyFault(status: number, text: string): string | null {
  if (status >= 500) return `HTTP ${status}`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'not an object';
  const b = body as Record<string, unknown>;
  if (![0, 1, 401].includes(b.code as number) || typeof b.msg !== 'string' || !('data' in b)) return 'outside the envelope';
  for (const re of INTERNAL) if (re.test(b.code === 1 ? String(b.msg) : text)) return `internal name ${re}`;
  return null;
}
