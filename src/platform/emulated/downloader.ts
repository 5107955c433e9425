import type { DownloadListener, DownloadResult, Downloader } from '../types.js';
import type { DownloadMessage, DownloadRequest } from './download_worker.js';
import type { OpfsFiles } from './opfs_files.js';
import { streamDownload } from '../../net/stream_download.js';

/**
 * Streamed download of the emulated device: fetch straight into an origin-private file. Each download runs
 * in a worker of its own that writes through a synchronous access handle, so that neither the bytes nor the
 * per-chunk work touch the UI thread; where workers lack that handle, the page writes a writable stream.
 */
export class EmulatedDownloader implements Downloader {
  constructor(private readonly files: OpfsFiles) {}

  /** GETs the URL and writes its body to the path chunk by chunk. */
  download(url: string, path: string, listener: DownloadListener): Promise<DownloadResult> {
    return typeof Worker === 'undefined'
      ? this.inPage(url, path, listener)
      : this.inWorker(url, path, listener);
  }

  // Synchronous access handles exist only in workers, so the worker itself says when it has none.
  private inWorker(url: string, path: string, listener: DownloadListener): Promise<DownloadResult> {
    const worker = new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' });
    return new Promise<DownloadResult>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<DownloadMessage>) => {
        const message = event.data;
        if (message.type === 'head')
          listener.onHead({ status: message.status, declaredLength: message.declaredLength });
        else if (message.type === 'chunk') listener.onChunk(message.length);
        else if (message.type === 'done') resolve(message.result);
        else if (message.type === 'unsupported') resolve(this.inPage(url, path, listener));
        else reject(new Error(message.message));
      };
      worker.onerror = (event) => reject(new Error(`download worker: ${event.message || 'failed to start'}`));
      worker.postMessage({ url, path } satisfies DownloadRequest);
    }).finally(() => worker.terminate());
  }

  private inPage(url: string, path: string, listener: DownloadListener): Promise<DownloadResult> {
    return streamDownload(
      url,
      async () => {
        const writable = await this.files.openWritable(path);
        return {
          write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
          close: () => writable.close(),
          abort: (reason) => writable.abort(reason),
        };
      },
      listener,
    );
  }
}
