// @ts-check
// The cache of unpacked builds, outside the repository, and the two steps that fill it: a tarball from the
// npm registry, unpacked once into place.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);

/** The cache folder, outside the repository. */
export function cacheDir() {
  return process.env.OLD_ENGINES_CACHE || join(homedir(), '.cache', 'tv-app-old-engines');
}

/**
 * Fetches one package tarball with `npm pack` into `dir` (npm's own cache keeps a copy, so the tarball is
 * not kept here).
 * @param {string} name
 * @param {string} version
 * @param {string} dir
 * @returns {Promise<string>} its path
 */
export async function packTarball(name, version, dir) {
  await run('npm', ['pack', `${name}@${version}`, '--silent', '--pack-destination', dir], {
    maxBuffer: 1 << 20,
  });
  return join(dir, `${name}-${version}.tgz`);
}

/**
 * Unpacks into `target` once: `fill(scratch)` writes a private folder that is then renamed into place, so
 * that a concurrent run either sees the whole folder or makes its own.
 * @param {string} target
 * @param {(scratch: string) => Promise<void>} fill
 */
export async function unpackOnce(target, fill) {
  if (existsSync(target)) return;
  await mkdir(dirname(target), { recursive: true });
  const scratch = await mkdtemp(`${target}.part-`);
  try {
    await fill(scratch);
    await rename(scratch, target).catch((error) => {
      if (!existsSync(target)) throw error;
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
