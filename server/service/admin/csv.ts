// CSV: the cells of an imported line, and exports as RFC 4180 lines, each cell quoted when it must be. A cell that a spreadsheet would take for a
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

/** Splits one CSV line into its cells (RFC 4180 quoting; commas, semicolons or tabs between cells). */
export function splitCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
    } else if (c === ',' || c === ';' || c === '\t') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  cells.push(cell);
  return cells;
}
