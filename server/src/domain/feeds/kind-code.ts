import { WORKTYPES, type WorkType } from '../ads.ts';

// The kind of work as the SQLite R*Trees hold it: a small number per work type, its position in
// WORKTYPES counted from 1 (1 临时工, 2 兼职, 3 长期工), 0 for anything else. The triggers that
// migrations 007 and 008 made write the same numbers with a literal CASE of their own (a shipped
// migration stays as it shipped); a test checks that the trees they fill agree with this.

/** The code of a work type; 0 when the text names none. */
export const kindCode = (worktype: string): number => WORKTYPES.indexOf(worktype as WorkType) + 1;

/** The same code in SQL, from the `worktype` of the row aliased `row`. */
export const kindCodeSql = (row: string): string =>
  `case ${row}.worktype ${WORKTYPES.map((w, i) => `when '${w}' then ${i + 1}`).join(' ')} else 0 end`;
