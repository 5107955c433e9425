import { describe, expect, it } from 'vitest';
import { normaliseMac, parseMacCsv, splitCsvLine } from './mac_csv';

describe('normaliseMac', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['AA-BB-CC-DD-EE-0F', 'aa:bb:cc:dd:ee:0f'],
    ['  A1B2C3D4E5F6 ', 'a1:b2:c3:d4:e5:f6'],
  ])('reads %j as %j', (text, mac) => {
    expect(normaliseMac(text)).toBe(mac);
  });

  it.each([
    'aa:bb:cc:dd:ee',
    'aa:bb:cc:dd:ee:ff:00',
    'aabb.ccdd.eeff',
    'gg:bb:cc:dd:ee:ff',
    'aabbccddeef',
    '',
  ])('refuses %j', (text) => {
    expect(normaliseMac(text)).toBeNull();
  });
});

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
  it('takes the first cell of each line, skips a header, comments and blank lines, and folds repeats', () => {
    const text =
      '\uFEFFmac,name\r\n"AA:BB:CC:DD:EE:01","Lobby, TV 1"\r\n\r\n# spares\naa-bb-cc-dd-ee-02;bar\naabbccddee01\tLobby\n';
    expect(parseMacCsv(text)).toEqual({
      macs: ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'],
      rejected: [],
      duplicates: 1,
    });
  });

  it('reports lines without an address by their line number, the first line too when it has digits', () => {
    const text = 'aa:bb:cc:dd:ee:0g\naa:bb:cc:dd:ee:01\nroom 12,aa:bb:cc:dd:ee:02\n';
    expect(parseMacCsv(text)).toEqual({
      macs: ['aa:bb:cc:dd:ee:01'],
      rejected: [
        { line: 1, text: 'aa:bb:cc:dd:ee:0g' },
        { line: 3, text: 'room 12,aa:bb:cc:dd:ee:02' },
      ],
      duplicates: 0,
    });
  });

  it('reads a plain list of addresses, one a line', () => {
    expect(parseMacCsv('aa:bb:cc:dd:ee:01\naa:bb:cc:dd:ee:02').macs).toHaveLength(2);
  });
});
