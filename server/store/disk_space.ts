// The space kept free on the data folder's disk (DISK_RESERVE_BYTES). The embedded database does not come
// through a full disk well: it stops answering, and a start on a disk that stays full fails. So the service
// stops writing before the disk is full: below the reserve it refuses changes, uploads and reports
// (507 storage_full), holds the boxes' visits in memory, and keeps answering box lists from memory.
import { statfs } from 'node:fs/promises';

/** The reserve unless DISK_RESERVE_BYTES says otherwise. */
export const DISK_RESERVE_BYTES = 512 * 1024 * 1024;
/** How often the free space is read. */
export const SPACE_EVERY_MS = 1000;

const MiB = 1024 * 1024;
const amount = (bytes: number) =>
  bytes >= 1024 * MiB ? `${(bytes / (1024 * MiB)).toFixed(1)} GiB` : `${Math.round(bytes / MiB)} MiB`;

/** Bytes an unprivileged writer may still use on the disk that holds dir. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/** A write refused because the disk is at its reserve (or full). */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Whether an error is a disk (or a PostgreSQL server's disk) that has no room left. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return true;
  return typeof message === 'string' && /No space left on device|could not extend file/i.test(message);
}

export interface DiskSpaceOptions {
  /** The data folder (DATA_DIR). */
  dir: string;
  reserveBytes?: number;
  /** Reads the free bytes (tests give their own). */
  free?: (dir: string) => Promise<number>;
  everyMs?: number;
  log?: (line: string) => void;
}

/** The reserve on dir's disk: refresh() reads the free space (also every everyMs), check() refuses below it. */
export function diskSpace({
  dir,
  reserveBytes = DISK_RESERVE_BYTES,
  free = freeBytes,
  everyMs = SPACE_EVERY_MS,
  log = () => {},
}: DiskSpaceOptions) {
  let available = Number.POSITIVE_INFINITY;
  let low = false;
  let reading: Promise<void> | null = null;
  const state = () =>
    `${amount(available)} free, less than the reserve of ${amount(reserveBytes)} (DISK_RESERVE_BYTES)`;
  const full = () =>
    new StorageFullError(
      `No space on DATA_DIR (${dir}): ${state()}. Nothing more is stored until there is room; boxes still get their lists.`,
    );

  function refresh(): Promise<void> {
    reading ??= free(dir)
      .then(
        (bytes) => {
          available = bytes;
          const nowLow = bytes < reserveBytes;
          if (nowLow && !low)
            log(
              `catalogue: no space on ${dir}: ${state()}; changes, uploads and reports are refused (507 storage_full) until there is room, box lists are answered`,
            );
          else if (!nowLow && low) log(`catalogue: room on ${dir} again (${amount(bytes)} free)`);
          low = nowLow;
        },
        // The folder cannot be read (gone, not mounted): the writes themselves will say what is wrong.
        () => {},
      )
      .finally(() => (reading = null));
    return reading;
  }
  const timer = setInterval(() => void refresh(), everyMs);
  timer.unref();

  return {
    refresh,
    /** Whether the disk is below the reserve (as last read). */
    low: () => low,
    /** StorageFullError when the disk is below the reserve, or would be after writing `bytes` more. */
    check(bytes = 0): void {
      if (low || available - bytes < reserveBytes) throw full();
    },
    /** The message of a start that failed for want of room. */
    startRefusal: () =>
      `no space on ${dir}: ${state()}; make room there (or lower DISK_RESERVE_BYTES) and start again`,
    close: () => clearInterval(timer),
  };
}

/** The reserve of an open service. */
export type DiskSpace = ReturnType<typeof diskSpace>;

/** A reserve that never refuses: a catalogue kept in memory only. */
export const noReserve: DiskSpace = {
  refresh: () => Promise.resolve(),
  low: () => false,
  check: () => {},
  startRefusal: () => '',
  close: () => {},
};
