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
