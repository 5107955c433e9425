/*
 * Checks the CSV line splitter and the parser of MAC lists on literal texts. The parser cases pin
 * down which lines yield an address, which are skipped in silence and which are reported, with
 * line numbers that count skipped lines too.
 */
import { describe, expect, it } from 'vitest';
import { splitCsvLine } from '../../protocol/csv_line.js';
import { parseMacCsv } from './mac_csv';

describe('splitCsvLine', () => {
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"x, y",z', ['x, y', 'z']],
    ['"say ""hi""";2', ['say "hi"', '2']],
    ['a\tb', ['a', 'b']],
    ['a,,', ['a', '', '']],
  ])('splits %j', (line, cells) => {
    expect(splitCsvLine(line)).toEqual(cells);
  });
});

describe('parseMacCsv', () => {
  it('reads a quoted cell across lines and CR-only line ends as the service does', () => {
    const text = 'mac,name,notes\raa:bb:cc:dd:ee:01,Lobby,"first\r\nsecond"\raa:bb:cc:dd:ee:02,Bar\r';
    expect(parseMacCsv(text)).toMatchObject({
      macs: ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'],
      rejected: [],
      names: [
        { line: 2, mac: 'aa:bb:cc:dd:ee:01', name: 'Lobby' },
        { line: 4, mac: 'aa:bb:cc:dd:ee:02', name: 'Bar' },
      ],
    });
  });

  it('takes the first cell of each line, skips a header, comments and blank lines, and folds repeats', () => {
    const text =
      '\uFEFFmac,name\r\n"AA:BB:CC:DD:EE:01","Lobby, TV 1"\r\n\r\n# spares\naa-bb-cc-dd-ee-02;bar\naabbccddee01\tLobby\n';
    expect(parseMacCsv(text)).toEqual({
      macs: ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'],
      rejected: [],
      duplicates: 1,
      // The second cell names the device: the preview says which lines do.
      names: [
        { line: 2, mac: 'aa:bb:cc:dd:ee:01', name: 'Lobby, TV 1' },
        { line: 5, mac: 'aa:bb:cc:dd:ee:02', name: 'bar' },
        { line: 6, mac: 'aa:bb:cc:dd:ee:01', name: 'Lobby' },
      ],
    });
  });

  it.each([
    ['a mistyped address on the first line', 'aa:bb:cc:dd:ee:0g\naa:bb:cc:dd:ee:01', [1]],
    ['a first line that names no MAC column', 'room,name\naa:bb:cc:dd:ee:01', [1]],
    ['a header-like line after the first', '\nmac\naa:bb:cc:dd:ee:01', [2]],
    ['an address that is not in the first cell', 'mac\nroom 12,aa:bb:cc:dd:ee:02\naa:bb:cc:dd:ee:01', [2]],
  ])('reports %s by its line number', (_, text, lines) => {
    const result = parseMacCsv(text);
    expect(result.macs).toEqual(['aa:bb:cc:dd:ee:01']);
    expect(result.rejected.map((r) => r.line)).toEqual(lines);
  });

  it('reads a plain list of addresses, one a line', () => {
    expect(parseMacCsv('aa:bb:cc:dd:ee:01\naa:bb:cc:dd:ee:02').macs).toHaveLength(2);
  });

  it('takes device ids beside MACs, in lower case, and reports a short one', () => {
    const result = parseMacCsv('mac,name\nID:00FF00FF00FF00FF,Lift\nid:00ff,Short\naa:bb:cc:dd:ee:01');
    expect(result.macs).toEqual(['id:00ff00ff00ff00ff', 'aa:bb:cc:dd:ee:01']);
    expect(result.names).toEqual([{ line: 2, mac: 'id:00ff00ff00ff00ff', name: 'Lift' }]);
    expect(result.rejected.map((r) => r.line)).toEqual([3]);
  });
});
