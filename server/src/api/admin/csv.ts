import type { FastifyReply } from 'fastify';
import { rawBody, type RawBody } from '../../http/envelope.ts';

/** The most rows one export carries. */
export const CSV_MAX_ROWS = 50_000;

/**
 * One cell: quoted when it holds a comma, quote or line end; a text that a spreadsheet would
 * read as a formula (starting with = + - @, tab or CR) is prefixed with ' so it stays text.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV file of the rows, UTF-8 with a BOM so that spreadsheet programs read the Chinese. */
export function csvReply(reply: FastifyReply, name: string, header: string[], rows: unknown[][]): RawBody {
  const lines = [header, ...rows].map((r) => r.map(csvCell).join(','));
  reply.header('content-type', 'text/csv; charset=utf-8');
  reply.header('content-disposition', `attachment; filename="${name}.csv"`);
  return rawBody(`\uFEFF${lines.join('\r\n')}\r\n`);
}

/** One column of an export: its title and how a row shows in it. */
export type CsvColumn<R> = [title: string, value: (row: R) => unknown];

export interface Listing {
  page: number;
  size: number;
  format: 'json' | 'csv';
}

/**
 * A table's answer from one filtered query: a page of it with the total, or, asked as CSV,
 * every row the filters show (up to CSV_MAX_ROWS) as a file.
 */
export async function pageOrCsv<R>(
  reply: FastifyReply,
  p: Listing,
  file: { name: string; columns: CsvColumn<R>[] },
  rows: (limit: number, offset: number) => Promise<R[]>,
  count: () => Promise<number>,
): Promise<{ total: number; rows: R[] } | RawBody> {
  if (p.format === 'csv') {
    const all = await rows(CSV_MAX_ROWS, 0);
    return csvReply(reply, file.name, file.columns.map(([t]) => t), all.map((r) => file.columns.map(([, v]) => v(r))));
  }
  const [page, total] = await Promise.all([rows(p.size, (p.page - 1) * p.size), count()]);
  return { total, rows: page };
}

/** A moment as the exports write it: ISO 8601 in UTC, empty for none. */
export const csvTime = (seconds: number) => (seconds ? new Date(seconds * 1000).toISOString() : '');
