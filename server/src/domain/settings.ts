import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { cleanArticle } from './article-html.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusals.ts';
import { parsePatterns, SCAM_PATTERNS_SETTING, scamPatternsChanged } from './scam.ts';

/** How a setting is edited: a 0/1 switch, one line of text, an article (rich text), or the chat's fraud patterns (JSON). */
export type SettingKind = 'switch' | 'text' | 'article' | 'patterns';
const KINDS: Record<string, SettingKind> = { auditstatus: 'switch', patform_kfdh: 'text', notice_ping_ms: 'text', [SCAM_PATTERNS_SETTING]: 'patterns' };
/** Settings for the console only: the app's config call leaves them out. */
export const CONSOLE_ONLY_SETTINGS = [SCAM_PATTERNS_SETTING];
export const kindOf = (name: string): SettingKind => KINDS[name] ?? 'article';

export async function settingsList(db: Kysely<DB>) {
  const rows = await db.selectFrom('config').select(['name', 'title', 'value']).orderBy('name').execute();
  return rows.map((r) => ({ ...r, kind: kindOf(r.name) }));
}

/** Saves one setting by its kind; an article is cleaned first, and the saved value is answered. */
export async function saveSetting(trx: Transaction<DB>, actor: Actor, name: string, value: string, origin: string, now: number) {
  const before = await trx.selectFrom('config').select(['value']).where('name', '=', name).executeTakeFirst();
  if (!before) throw new Refusal('console/not_found');
  const kind = kindOf(name);
  let saved = value;
  if (kind === 'switch') {
    if (value !== '0' && value !== '1') throw new Refusal('console/bad_setting');
  } else if (kind === 'text') {
    saved = value.trim();
    if (/[\u0000-\u001f<>]/.test(saved)) throw new Refusal('console/bad_setting');
  } else if (kind === 'patterns') {
    const patterns = parsePatterns(value);
    if (!patterns) throw new Refusal('console/bad_setting');
    saved = JSON.stringify(patterns, null, 2);
  } else saved = cleanArticle(value, origin);
  await trx.updateTable('config').set({ value: saved }).where('name', '=', name).execute();
  if (kind === 'patterns') scamPatternsChanged();
  await audit(trx, actor, { action: 'setting.save', record: { type: 'config', id: 0 }, before: { name, value: before.value }, after: { name, value: saved }, now });
  return { name, kind, value: saved };
}
