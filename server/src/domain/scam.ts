import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { DEFAULT_SCAM_PATTERNS, type ScamPattern } from '../db/seeds/scam-patterns.ts';

export type { ScamPattern };

/** The setting that holds the pattern table (JSON), edited in the console. */
export const SCAM_PATTERNS_SETTING = 'scam_patterns';

const LIMITS = { patterns: 30, words: 60, wordLength: 20, unless: 30, unlessLength: 10, warning: 300 };
// how far before and after a match a word of `unless` turns it around ("不收押金", "押金不用交")
const UNLESS_BEFORE = 6;
const UNLESS_AFTER = 3;

/**
 * A message as the patterns read it: full-width forms folded (ＱＱ → qq), lower case, and no
 * spaces, punctuation or symbols, so that "加 微.信" reads as "加微信".
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

interface ReadPattern {
  pattern: ScamPattern;
  words: string[];
  unless: string[];
}

// A table's words as the patterns read them, folded once per table rather than per message:
// every chat message is matched against every word.
const readTables = new WeakMap<readonly ScamPattern[], ReadPattern[]>();

function readTable(patterns: readonly ScamPattern[]): ReadPattern[] {
  let read = readTables.get(patterns);
  if (!read) {
    read = patterns.map((pattern) => ({ pattern, words: pattern.words.map(normalise), unless: pattern.unless.map(normalise) }));
    readTables.set(patterns, read);
  }
  return read;
}

/** The first pattern the message matches, or null. */
export function matchScam(patterns: readonly ScamPattern[], message: string): ScamPattern | null {
  const text = normalise(message);
  if (text === '') return null;
  for (const p of readTable(patterns)) if (p.words.some((w) => raisedBy(text, w, p.unless))) return p.pattern;
  return null;
}

function raisedBy(text: string, word: string, unless: string[]): boolean {
  if (word === '') return false;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    // the match's first character belongs to the text before, so that "免押" can turn "免押金" around
    const before = text.slice(Math.max(0, at - UNLESS_BEFORE), at + 1);
    const after = text.slice(at + word.length, at + word.length + UNLESS_AFTER);
    if (!unless.some((u) => u !== '' && (before.includes(u) || after.includes(u)))) return true;
  }
  return false;
}

/** The table as an operator typed it: a JSON list of patterns within the limits, else null. */
export function parsePatterns(value: string): ScamPattern[] | null {
  let raw: unknown;
  try {
    raw = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(raw) || raw.length > LIMITS.patterns) return null;
  const out: ScamPattern[] = [];
  const keys = new Set<string>();
  for (const item of raw) {
    if (!item || typeof item !== 'object') return null;
    const { key, words, unless = [], warning } = item as Record<string, unknown>;
    if (typeof key !== 'string' || !/^[a-z0-9_]{1,32}$/.test(key) || keys.has(key)) return null;
    if (!textList(words, 1, LIMITS.words, LIMITS.wordLength) || !textList(unless, 0, LIMITS.unless, LIMITS.unlessLength)) return null;
    if (typeof warning !== 'string' || warning.trim() === '' || warning.length > LIMITS.warning || /[\u0000-\u001f<>]/.test(warning)) return null;
    keys.add(key);
    out.push({ key, words: words.map((w) => w.trim()), unless: unless.map((u) => u.trim()), warning: warning.trim() });
  }
  return out;
}

function textList(value: unknown, min: number, max: number, length: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= min &&
    value.length <= max &&
    value.every((v) => typeof v === 'string' && v.trim() !== '' && v.length <= length && normalise(v) !== '' && !/[\u0000-\u001f]/.test(v))
  );
}

// Each process reads the table at most every few seconds; a save in this process is seen at once.
const CACHE_MS = 5000;
let generation = 0;
const cache = new WeakMap<object, { at: number; generation: number; patterns: ScamPattern[] }>();

/** The table in force: the setting, or the built-in one while the setting is missing or unreadable. */
export async function scamPatterns(db: Kysely<DB>): Promise<ScamPattern[]> {
  const hit = cache.get(db);
  if (hit && hit.generation === generation && Date.now() - hit.at < CACHE_MS) return hit.patterns;
  const row = await db.selectFrom('config').select('value').where('name', '=', SCAM_PATTERNS_SETTING).executeTakeFirst();
  const patterns = (row && parsePatterns(row.value)) || DEFAULT_SCAM_PATTERNS;
  cache.set(db, { at: Date.now(), generation, patterns });
  return patterns;
}

/** Called after the table is saved. */
export function scamPatternsChanged(): void {
  generation++;
}

/** How many warnings each user's messages raised (the moderation queue shows it by the reported user). */
export async function warningCounts(db: Kysely<DB>, userIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('chat_message')
    .select(['sender_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('sender_id', 'in', userIds)
    .where('warning', '<>', '')
    .groupBy('sender_id')
    .execute();
  for (const r of rows) out.set(r.sender_id, Number(r.n));
  return out;
}

/** The senders whose messages raised the most warnings, most first. */
export async function mostWarned(db: Kysely<DB>, limit: number) {
  const rows = await db
    .selectFrom('chat_message')
    .innerJoin('user', 'user.id', 'chat_message.sender_id')
    .select(['chat_message.sender_id as user_id', 'user.nickname', 'user.mobile', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('chat_message.create_time').as('last')])
    .where('chat_message.warning', '<>', '')
    .groupBy(['chat_message.sender_id', 'user.nickname', 'user.mobile'])
    .orderBy('n', 'desc')
    .orderBy('chat_message.sender_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ user_id: r.user_id, nickname: r.nickname ?? '', mobile: r.mobile ?? '', warnings: Number(r.n), last_time: Number(r.last) }));
}
