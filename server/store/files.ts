// Package and icon storage, content-addressed: a file's name is its SHA-256 and type, so a stored file never
// changes. A directory by default; object storage behind a CDN would implement the same few calls.
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** The names storage holds: <sha256>.<type>. Anything else is refused before it reaches a path. */
export const FILE_NAME = /^([0-9a-f]{64})\.(apk|png|jpg|webp|svg)$/;

/** Media types of the stored kinds. */
export const FILE_TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** Where stored files go: put moves a finished file in, putBytes writes one, open reads a byte range. */
export interface FileStorage {
  put(name: string, fromPath: string): Promise<void>;
  putBytes(name: string, bytes: Buffer): Promise<void>;
  stat(name: string): Promise<{ size: number; path: string } | null>;
  open(name: string, range: { start: number; end: number }): Readable;
  remove(name: string): Promise<void>;
}

/** Storage in a directory, in 256 subdirectories by the name's first two hex digits. */
export function directoryStorage(dir: string): FileStorage {
  const pathOf = (name: string) => {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return join(dir, name.slice(0, 2), name);
  };
  return {
    async put(name, fromPath) {
      const target = pathOf(name);
      await mkdir(join(target, '..'), { recursive: true });
      try {
        await rename(fromPath, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        // Another file system: copy under a temporary name, so that a half-copied file is never served.
        await copyFile(fromPath, `${target}.partial`);
        await rename(`${target}.partial`, target);
        await rm(fromPath, { force: true });
      }
    },
    async putBytes(name, bytes) {
      const target = pathOf(name);
      await mkdir(join(target, '..'), { recursive: true });
      await writeFile(`${target}.partial`, bytes);
      await rename(`${target}.partial`, target);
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
  };
}
