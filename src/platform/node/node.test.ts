import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describePlatformContract } from '../../../testing/platform_contract.js';
import { loadPlatform } from '../index.js';
import { createNodeTestBackend } from './index.js';

describePlatformContract('Node backend', async ({ installed }) => {
  const documents = await mkdtemp(join(tmpdir(), 'contract-'));
  return {
    platform: createNodeTestBackend({ documents, installed }),
    read: async (path) => new Uint8Array(await readFile(path)),
    cleanup: () => rm(documents, { recursive: true, force: true }),
  };
});

describe('backend selection under Node', () => {
  it('loads the Node backend, with a documents directory of its own', async () => {
    const platform = await loadPlatform();
    const docs = await platform.directories.getApplicationDocumentsDirectory();
    expect(docs.startsWith(join(tmpdir(), 'tv-app-store-'))).toBe(true);
    await rm(docs, { recursive: true, force: true });
  });
});
