import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './db.js';

const dir = mkdtempSync(join(tmpdir(), 'db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('makes a new directory database with small buffers, and opens it again with its rows and the same buffers', async () => {
  const dataDir = join(dir, 'db');
  const first = await openDatabase({ dataDir });
  try {
    expect((await first.query('SHOW shared_buffers')).rows[0].shared_buffers).toBe('16MB');
    await first.query(`INSERT INTO settings (key, value) VALUES ('kept', '1')`);
  } finally {
    await first.close();
  }
  const again = await openDatabase({ dataDir });
  try {
    expect((await again.query('SHOW shared_buffers')).rows[0].shared_buffers).toBe('16MB');
    expect((await again.query(`SELECT value FROM settings WHERE key = 'kept'`)).rows).toEqual([
      { value: '1' },
    ]);
  } finally {
    await again.close();
  }
});
