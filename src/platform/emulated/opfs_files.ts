// The emulated device's files: the documents directory lives in the origin-private file system, so that it
// survives reloads like a device's storage and never mixes with the page's own state.
import type { Directories, FileSystem } from '../contract.js';

/** The documents directory's path as the app sees it. */
export const DOCUMENTS_PATH = '/data/user/0/app/documents';

/** Name of the origin-private folder that holds the documents directory. */
export const DOCUMENTS_FOLDER = 'documents';

/** Splits an absolute path inside the documents directory into its folder names and file name. */
export function documentsEntry(path: string): { folders: string[]; name: string } {
  const prefix = DOCUMENTS_PATH + '/';
  if (!path.startsWith(prefix)) throw new Error(`path outside the documents directory: ${path}`);
  const parts = path.slice(prefix.length).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`not a file path inside the documents directory: ${path}`);
  }
  const name = parts.pop() as string;
  return { folders: parts, name };
}

/** Why the emulated device's files cannot work in this browser (Chrome 85 and older, among others). */
export const NO_OPFS = 'no origin-private file system in this browser';

/** Whether this browser has the origin-private file system that holds the emulated device's files. */
export function hasOpfs(): boolean {
  return typeof navigator.storage?.getDirectory === 'function';
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Documents directory and file system of the emulated device, on the origin-private file system. */
export class OpfsFiles implements Directories, FileSystem {
  /** `reported` gives the free space the device's profile claims, when it claims one. */
  constructor(private readonly reported: () => Promise<number | null> = async () => null) {}

  /** The documents directory's absolute path, without a trailing separator. */
  async getApplicationDocumentsDirectory(): Promise<string> {
    await this.documents();
    return DOCUMENTS_PATH;
  }

  /** Whether a file exists at the path. */
  async exists(path: string): Promise<boolean> {
    return (await this.find(path)) !== null;
  }

  /** Deletes the file; a missing file is an error. */
  async delete(path: string): Promise<void> {
    const { folder, name } = await this.existing(path);
    await folder.removeEntry(name);
  }

  /** Moves a file onto another path, replacing what is there. */
  async move(from: string, to: string): Promise<void> {
    const source = await this.existing(from);
    const { folders, name } = documentsEntry(to);
    const target = await this.folder(folders, true);
    await target.removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    const movable = source.handle as FileSystemFileHandle & {
      move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (movable.move) {
      await movable.move(target, name);
      return;
    }
    // Engines without FileSystemHandle.move: copy through a stream, then drop the source.
    const writable = await (await target.getFileHandle(name, { create: true })).createWritable();
    await (await source.handle.getFile()).stream().pipeTo(writable);
    await source.folder.removeEntry(source.name);
  }

  /** What the origin may still store: the profile's figure when it gives one, else the browser's estimate. */
  async freeSpace(_path: string): Promise<number | null> {
    const reported = await this.reported();
    if (reported !== null) return reported;
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  /** The file's content as a blob, read lazily (slices read only their bytes). */
  async read(path: string): Promise<File> {
    return (await this.existing(path)).handle.getFile();
  }

  /** Opens the file for writing from its start, creating it and its folders as needed. */
  async openWritable(path: string): Promise<FileSystemWritableFileStream> {
    return (await this.fileHandle(path)).createWritable({ keepExistingData: false });
  }

  /** The file's handle, creating the file and its folders as needed. */
  async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { folders, name } = documentsEntry(path);
    const folder = await this.folder(folders, true);
    return folder.getFileHandle(name, { create: true });
  }

  private async documents(): Promise<FileSystemDirectoryHandle> {
    if (!hasOpfs()) throw new Error(NO_OPFS);
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
  }

  private async folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.documents();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  private async find(
    path: string,
  ): Promise<{ folder: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle } | null> {
    const { folders, name } = documentsEntry(path);
    try {
      const folder = await this.folder(folders, false);
      return { folder, name, handle: await folder.getFileHandle(name) };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async existing(path: string) {
    const found = await this.find(path);
    if (found === null) throw new Error(`no such file: ${path}`);
    return found;
  }
}
