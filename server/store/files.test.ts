/*
 * Races several writers of one icon against directory storage on the real file system.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { directoryStorage } from './files.js';

const dir = mkdtempSync(join(tmpdir(), 'files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('stores one new icon written by eight writers at once, every time, and leaves no temporary file', async () => {
  for (let round = 0; round < 20; round++) {
    const storage = directoryStorage(join(dir, `round-${round}`));
    const bytes = Buffer.from(`icon of round ${round}`);
    // Storage checks the name's form, not that it matches the bytes; round 16 gives 62 a's, then
    // 10.
    const name = `${round.toString(16).padStart(64, 'a')}.png`;
    // Waiting for all eight to settle means no writer is still busy when the directory is listed.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => storage.putBytes(name, bytes)));
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    const stored = (await storage.stat(name))!;
    expect(readFileSync(stored.path)).toEqual(bytes);
    expect(readdirSync(join(stored.path, '..'))).toEqual([name]);
  }
});
