import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_reference.ts';

/** Append-only: a migration that has shipped is never edited, a change is a new file. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_reference': m002,
};
