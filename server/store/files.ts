// Package and icon storage, content-addressed: a file's name is its SHA-256 and type, so a stored file never
// changes. A directory by default; object storage behind a CDN would implement the same few calls.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** The names storage holds: <sha256>.<type>. Anything else is refused before it reaches a path. */
export const FILE_NAME = /^([0-9a-f]{64})\.(apk|png|jpg|webp|gif|svg)$/;

/** Media types of the stored kinds. */
export const FILE_TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/** A file moved next to its place but not yet visible: publish makes it so, discard removes it. */
export interface StagedFile {
  publish(): Promise<void>;
  discard(): Promise<void>;
}

/** What a sweep found and did. */
export interface SweepResult {
  removed: number;
  published: number;
}

/**
 * Where stored files go: put moves a finished file in, putBytes writes one, stage moves one next to its place
 * without showing it (published once its row is committed), open reads a byte range, sweep removes what no
 * row refers to.
 */
export interface FileStorage {
  put(name: string, fromPath: string): Promise<void>;
  putBytes(name: string, bytes: Buffer): Promise<void>;
  stage(name: string, fromPath: string): Promise<StagedFile>;
  stat(name: string): Promise<{ size: number; path: string } | null>;
  open(name: string, range: { start: number; end: number }): Readable;
  remove(name: string): Promise<void>;
  /**
   * Removes stored files that referenced() does not name and leftovers of writers that stopped (staged files
   * are published when referenced); only files older than minAgeMs, which other instances sharing the
   * directory may still be writing.
   */
  sweep(referenced: () => Promise<Set<string>>, minAgeMs: number): Promise<SweepResult>;
}

const unique = () => randomBytes(6).toString('hex');
// A writer's own temporary names: <name>.<random>.partial while written, <name>.<random>.pending when staged.
const TEMPORARY = /^([0-9a-f]{64}\.(?:apk|png|jpg|webp|gif|svg))\.[0-9a-f]{12}\.(partial|pending)$/;

/** Storage in a directory, in 256 subdirectories by the name's first two hex digits. */
export function directoryStorage(dir: string): FileStorage {
  const pathOf = (name: string) => {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return join(dir, name.slice(0, 2), name);
  };
  const exists = async (path: string) => (await stat(path).catch(() => null))?.isFile() === true;

  // Moves a file to target; across file systems by a copy under a name of this writer's own, so that a
  // half-copied file is never seen under target.
  async function moveTo(fromPath: string, target: string): Promise<void> {
    await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
    try {
      await rename(fromPath, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const partial = `${target}.${unique()}.partial`;
      try {
        await copyFile(fromPath, partial);
        await rename(partial, target);
      } finally {
        await rm(partial, { force: true });
      }
      await rm(fromPath, { force: true });
    }
  }

  return {
    put: (name, fromPath) => moveTo(fromPath, pathOf(name)),
    async putBytes(name, bytes) {
      const target = pathOf(name);
      await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
      // Each writer its own temporary name: two first stores of one icon must not rename each other's file.
      const partial = `${target}.${unique()}.partial`;
      try {
        await writeFile(partial, bytes, { mode: 0o600 });
        await rename(partial, target);
      } catch (error) {
        // The name is the content's hash: the same content stored by another writer is this one's success.
        if (!(await exists(target))) throw error;
      } finally {
        await rm(partial, { force: true });
      }
    },
    async stage(name, fromPath) {
      const target = pathOf(name);
      const pending = `${target}.${unique()}.pending`;
      await moveTo(fromPath, pending);
      return {
        publish: () => rename(pending, target),
        discard: () => rm(pending, { force: true }),
      };
    },
    async stat(name) {
      const path = pathOf(name);
      try {
        const info = await stat(path);
        return info.isFile() ? { size: info.size, path } : null;
      } catch {
        return null;
      }
    },
    open: (name, { start, end }) => createReadStream(pathOf(name), { start, end, highWaterMark: 64 * 1024 }),
    remove: (name) => rm(pathOf(name), { force: true }),
    async sweep(referenced, minAgeMs) {
      const result = { removed: 0, published: 0 };
      const found: { path: string; name: string; kind: 'stored' | 'partial' | 'pending' }[] = [];
      // The directory is listed before the rows are read: a file published after a row committed is then
      // either not listed or already referenced.
      for (const sub of await readdir(dir).catch(() => [] as string[])) {
        if (!/^[0-9a-f]{2}$/.test(sub)) continue;
        for (const file of await readdir(join(dir, sub)).catch(() => [] as string[])) {
          const path = join(dir, sub, file);
          const info = await stat(path).catch(() => null);
          if (!info?.isFile() || Date.now() - info.mtimeMs < minAgeMs) continue;
          const temporary = TEMPORARY.exec(file);
          if (temporary)
            found.push({ path, name: temporary[1], kind: temporary[2] as 'partial' | 'pending' });
          else if (FILE_NAME.test(file)) found.push({ path, name: file, kind: 'stored' });
        }
      }
      if (found.length === 0) return result;
      const names = await referenced();
      for (const { path, name, kind } of found) {
        if (kind === 'pending' && names.has(name)) {
          // Its row committed, the writer stopped before showing it: finish the move.
          await rename(path, pathOf(name));
          result.published++;
        } else if (kind !== 'stored' || !names.has(name)) {
          await rm(path, { force: true });
          result.removed++;
        }
      }
      return result;
    },
  };
}
