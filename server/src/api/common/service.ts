import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { Refusal } from '../../domain/refusals.ts';
import { findConfig, listConfig } from './repo.ts';

// Switches that callers compare as numbers ("shenhe == 0"); everything else is text.
const NUMERIC = new Set(['auditstatus', 'notice_ping_ms']);
const typed = (name: string, value: string): string | number =>
  NUMERIC.has(name) && /^-?\d+$/.test(value) ? Number(value) : value;

/** One setting: its title and value, and the value again under its own key. */
export async function configField(db: Kysely<DB>, field: string) {
  const row = await findConfig(db, field);
  if (!row) throw new Refusal('common/unknown_field');
  const value = typed(row.name, row.value);
  return { page_title: row.title, value, [row.name]: value };
}

/** Every setting by key. */
export async function allConfig(db: Kysely<DB>) {
  const out: Record<string, string | number> = {};
  for (const row of await listConfig(db)) out[row.name] = typed(row.name, row.value);
  return out;
}
