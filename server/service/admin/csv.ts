// CSV exports as RFC 4180 lines, each cell quoted when it must be. A cell that a spreadsheet would take for a
// formula (starting with = + - @, tab or carriage return) gets a leading apostrophe, so that opening an export
// never runs what a box, an uploader or a user typed.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One cell's text. */
export function csvCell(value: unknown): string {
  let text =
    value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line, ending in CRLF. */
export const csvLine = (cells: unknown[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** Streams a CSV answer (text/csv, as a download named fileName) from a header and the rows. */
export async function sendCsv(
  req: IncomingMessage,
  res: ServerResponse,
  fileName: string,
  header: string[],
  rows: AsyncIterable<unknown[]> | Iterable<unknown[]>,
): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="${fileName}"`,
    'cache-control': 'no-store',
  });
  if (req.method === 'HEAD') return void res.end();
  res.write(csvLine(header));
  for await (const row of rows) {
    if (!res.write(csvLine(row))) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
}
