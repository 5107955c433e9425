// Reading MAC addresses that an operator pastes or imports from a spreadsheet export.
import { normalMac, type Mac } from '../../protocol/mac.js';
import { readCsv } from '../../protocol/csv_line.js';

/** A line of the import that held no MAC address. */
export interface RejectedLine {
  /** 1-based line number in the file. */
  line: number;
  /** The line as written, trimmed. */
  text: string;
}

/** What an import file yields: the addresses in first-seen order without repeats, and the lines refused. */
export interface MacImport {
  macs: Mac[];
  rejected: RejectedLine[];
  /** How many addresses appeared more than once (counted after normalising). */
  duplicates: number;
  /** The lines whose second cell names their device. */
  names: { line: number; mac: Mac; name: string }[];
}

/**
 * Reads MAC addresses from CSV text the way the service's import does: the address is the first cell of each
 * line, and a second cell names the device; blank lines and lines starting with "#" are skipped, and so is a header on the first line (a first
 * cell that names the MAC column, such as "mac" or "MAC address"). Any other line without an address is
 * reported with its line number, so that a mistyped address is not dropped silently.
 */
export function parseMacCsv(text: string): MacImport {
  const seen = new Set<Mac>();
  const rejected: RejectedLine[] = [];
  let duplicates = 0;
  const names: MacImport['names'] = [];
  for (const { line, cells, text: raw } of readCsv(text)) {
    const [cell, second = ''] = cells;
    const first = cell.trim();
    if (first === '' || first.startsWith('#')) continue;
    const mac = normalMac(first);
    if (!mac) {
      if (!(line === 1 && /mac/i.test(first))) rejected.push({ line, text: raw.trim() });
      continue;
    }
    if (seen.has(mac)) duplicates++;
    else seen.add(mac);
    if (second.trim()) names.push({ line, mac, name: second.trim() });
  }
  return { macs: [...seen], rejected, duplicates, names };
}
