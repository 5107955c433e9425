import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, openSync, rmSync, truncateSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.js';
import { openCatalogueService } from './index.js';

// The embedded database's table files damaged between two starts: the start refuses, naming the table.
const root = mkdtempSync(join(tmpdir(), 'damaged-tables-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const good = join(root, 'good');
const open = (dataDir: string) => openCatalogueService({ dataDir, adminPassword: 'pw', log: () => {} });
const mac = (i: number) =>
  `02:da:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;
let devicesFile = '';

beforeAll(async () => {
  const service = await open(good);
  const group = await service.catalogue.createGroup('Many');
  await service.catalogue.moveDevices(
    Array.from({ length: 2000 }, (_, i) => mac(i)),
    group.id,
  );
  devicesFile = (await service.catalogue.db.query(`SELECT pg_relation_filepath('devices') AS path`)).rows[0]
    .path;
  await service.close();
  // A clean stop and start again: nothing to refuse.
  await (await open(good)).close();
});

const PAGE = 8192;
function overwrite(path: string, block: number, bytes: Buffer) {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, block * PAGE);
  } finally {
    closeSync(fd);
  }
}

describe('a start over damaged tables', () => {
  it.each([
    ['the devices file cut short', (path: string) => truncateSync(path, 0), /table devices/],
    [
      'a page of devices overwritten',
      (path: string) => overwrite(path, 3, randomBytes(PAGE)),
      /table devices/,
    ],
    [
      'fewer rows than at the last stop',
      async (_path: string, dataDir: string) => {
        // As a page read back empty would leave it: the record of the last stop says 2,001.
        const db = await openDatabase({ dataDir: join(dataDir, 'db') });
        await db.query(
          `UPDATE settings SET value = replace(value, '"rows":2000', '"rows":2001') WHERE key = 'table_check'`,
        );
        await db.close();
      },
      /table devices holds 2000 rows, 2001 at the last stop/,
    ],
  ])('is refused with %s', async (_name, damage, message) => {
    const dataDir = join(root, `copy-${Math.random().toString(16).slice(2)}`);
    cpSync(good, dataDir, { recursive: true });
    await damage(join(dataDir, 'db', devicesFile), dataDir);
    const error = await open(dataDir).then(
      (service) => service.close().then(() => null),
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    expect(error?.message).toMatch(/is damaged/);
    expect(error?.message).toContain(join(dataDir, 'db'));
  });
});
