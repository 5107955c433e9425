// A download in a worker of its own: the body goes from fetch straight into the file through a synchronous
// access handle, off the UI thread, and only lengths travel back to the page.
import { shortReason } from '../../util/log.js';
import type { DownloadHead, DownloadOptions, DownloadResult } from '../contract.js';
import { OpfsFiles } from './opfs_files.js';
import { streamDownload, type ByteSink } from '../shared/stream_download.js';

/** What the page asks of the worker: one download, and perhaps its cancellation. */
export type DownloadRequest =
  { type: 'start'; url: string; path: string; options: DownloadOptions } | { type: 'cancel' };

/** What the worker tells the page, in order: the head, each written chunk, and the end. */
export type DownloadMessage =
  | ({ type: 'head' } & DownloadHead)
  | { type: 'chunk'; length: number }
  | { type: 'done'; result: DownloadResult }
  | { type: 'failed'; message: string }
  | { type: 'unsupported' };

// Declared by the worker library, which this project's DOM typing leaves out.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const post = (message: DownloadMessage) => self.postMessage(message);

async function openSink(path: string): Promise<ByteSink> {
  const handle = await new OpfsFiles().fileHandle(path);
  const access: SyncAccessHandle = await (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  access.truncate(0);
  let at = 0;
  return {
    write: async (chunk) => {
      at += access.write(chunk, { at });
    },
    writeSync: (chunk) => {
      at += access.write(chunk, { at });
    },
    close: async () => {
      access.flush();
      access.close();
    },
    abort: async () => access.close(),
  };
}

const cancelled = new AbortController();

self.onmessage = async (event: MessageEvent<DownloadRequest>) => {
  const request = event.data;
  if (request.type === 'cancel') return cancelled.abort();
  const { url, path, options } = request;
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  )
    return post({ type: 'unsupported' });
  try {
    const result = await streamDownload(
      url,
      () => openSink(path),
      {
        onHead: (head) => post({ type: 'head', ...head }),
        onChunk: (length) => post({ type: 'chunk', length }),
      },
      options,
      cancelled.signal,
    );
    post({ type: 'done', result });
  } catch (error) {
    post({ type: 'failed', message: shortReason(error) });
  }
};
