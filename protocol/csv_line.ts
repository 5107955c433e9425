// Reading a MAC import's CSV, alike on the admin page (its preview) and in the service: the file's bytes as
// text (by their byte-order mark), and the text as records of cells, by one reader.

/** One record of a CSV text: the line it starts on (1-based), its cells, and its text as written. */
export interface CsvRecord {
  line: number;
  cells: string[];
  text: string;
}

/**
 * Reads a CSV text into its records, as RFC 4180 has them: a quoted cell (its quote the first character of
 * the cell but for blanks) may hold separators, line breaks and "" for a quote; a record ends at CRLF, LF or
 * a lone CR (spreadsheets of old Macs); cells are separated by commas, semicolons or tabs. A line end at the
 * very end ends the last record, it does not start another; an empty text has no record.
 */
export function readCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let startLine = 1;
  let start = 0;
  const end = (at: number) => {
    cells.push(cell);
    records.push({ line: startLine, cells, text: text.slice(start, at) });
    cells = [];
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
        cell += c;
      }
    } else if (c === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
    } else if (c === ',' || c === ';' || c === '\t') {
      cells.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      end(i);
      if (c === '\r' && text[i + 1] === '\n') i++;
      line++;
      startLine = line;
      start = i + 1;
    } else cell += c;
  }
  if (start < text.length || cells.length > 0 || quoted) end(text.length);
  return records;
}

/** The cells of one line (see readCsv); a line without any gives one empty cell. */
export function splitCsvLine(line: string): string[] {
  return readCsv(line)[0]?.cells ?? [''];
}

/**
 * A CSV file's bytes as text: UTF-16 (little or big endian) when a byte-order mark says so, as spreadsheets
 * save "Unicode text"; otherwise UTF-8. The byte-order mark is not part of the text.
 */
export function decodeCsv(bytes: Uint8Array): string {
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : 'utf-8';
  // The decoder drops the byte-order mark.
  return new TextDecoder(encoding).decode(bytes);
}
