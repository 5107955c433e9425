// The data folder of one service: taken by one process at a time (the embedded database allows one), kept
// private to the service's user, and its database folder opened only when it is a database or empty.
import { readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The name of the lock file in the data folder. */
export const LOCK_FILE = 'service.lock';

/** A data folder the service cannot use; message says what is wrong and where. */
export class DataDirError extends Error {}

// When a process started (clock ticks since boot, from /proc), to tell a live owner from a new process that
// got a dead owner's id; null where /proc does not say.
function startTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The held lock: release() gives the folder up. */
export interface DataDirLock {
  release(): Promise<void>;
}

/**
 * Takes the data folder for this process: a lock file made exclusively, holding this process's id and start
 * time. A lock left by a process that is gone (killed) is taken over; one held by a live process refuses with
 * a message naming the folder and that process.
 */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, start: startTicks(process.pid) });
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      await file.writeFile(mine);
      await file.close();
      return {
        async release() {
          const now = await readFile(path, 'utf8').catch(() => '');
          if (now === mine) await rm(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = await readFile(path, 'utf8').catch(() => null);
    if (text === null) continue;
    let owner: { pid?: unknown; start?: unknown } = {};
    try {
      owner = JSON.parse(text);
    } catch {
      // Half written by a process killed while it took the lock: nobody holds it.
    }
    const pid = typeof owner.pid === 'number' ? owner.pid : null;
    // This very process counts as a holder too: a second service in it would share the folder as well.
    const held =
      pid !== null &&
      alive(pid) &&
      (owner.start === null || owner.start === undefined || owner.start === startTicks(pid));
    // A fresh lock being written right now reads empty; give its writer a moment.
    if (text === '' && Date.now() - ((await stat(path).catch(() => null))?.mtimeMs ?? 0) < 2000) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    if (held)
      throw new DataDirError(
        `DATA_DIR ${dir} is in use by process ${pid} (another catalogue service); stop it or set another DATA_DIR.`,
      );
    await rm(path, { force: true });
  }
  throw new DataDirError(`DATA_DIR ${dir} could not be locked (${path} keeps changing).`);
}

/**
 * Refuses a database folder that is neither absent, empty nor a database: the embedded database would create
 * a new empty catalogue over what is there.
 */
export async function checkDatabaseDir(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new DataDirError(`The database folder ${dir} cannot be read: ${(error as Error).message}`);
  }
  if (names.length === 0) return;
  const problem = async (): Promise<string | null> => {
    if (!names.includes('PG_VERSION')) return 'PG_VERSION is missing';
    const control = await stat(join(dir, 'global', 'pg_control')).catch(() => null);
    if (!control?.isFile()) return 'global/pg_control is missing';
    if (control.size !== 8192) return `global/pg_control is ${control.size} bytes, not 8192 (truncated)`;
    if (!names.includes('base')) return 'base/ is missing';
    return null;
  };
  const found = await problem();
  if (found)
    throw new DataDirError(
      `The database in ${dir} is damaged (${found}); the service will not start over it. Restore the folder from a backup, or move it away to start an empty catalogue.`,
    );
}

/** Makes the folder and everything in it private to this user: folders 0700, files 0600. */
export async function makePrivate(dir: string): Promise<void> {
  const info = await lstat(dir).catch(() => null);
  if (!info || info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
    for (const name of await readdir(dir)) await makePrivate(join(dir, name));
  } else if (info.isFile() && (info.mode & 0o777) !== 0o600) await chmod(dir, 0o600);
}

/** Removes files in dir whose names match and which are older than minAgeMs; returns how many. */
export async function sweepFiles(dir: string, pattern: RegExp, minAgeMs: number): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!pattern.test(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (!info?.isFile() || Date.now() - info.mtimeMs < minAgeMs) continue;
    await rm(join(dir, name), { force: true });
    removed++;
  }
  return removed;
}
