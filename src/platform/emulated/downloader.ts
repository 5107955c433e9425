import type { DownloadListener, DownloadOptions, DownloadResult, Downloader } from '../contract.js';
import type { DownloadMessage, DownloadRequest } from './download_worker.js';
import type { OpfsFiles } from './opfs_files.js';

/**
 * Streamed download of the emulated device: fetch straight into an origin-private file. Each download runs
 * in a worker of its own that writes through a synchronous access handle, so that neither the bytes nor the
 * per-chunk work touch the UI thread; where workers lack that handle, the page writes a writable stream.
 */
export class EmulatedDownloader implements Downloader {
  // How to stop each download under way, by its id.
  private readonly running = new Map<string, () => void>();

  constructor(private readonly files: OpfsFiles) {}

  /** GETs the URL and writes its body to the path chunk by chunk, within the options' limits. */
  async download(
    url: string,
    path: string,
    listener: DownloadListener,
    options: DownloadOptions,
  ): Promise<DownloadResult> {
    const cancelled = new AbortController();
    let cancelWorker = () => {};
    this.running.set(options.id, () => {
      cancelled.abort();
      cancelWorker();
    });
    try {
      if (typeof Worker === 'undefined')
        return await this.inPage(url, path, listener, options, cancelled.signal);
      return await this.inWorker(url, path, listener, options, cancelled.signal, (cancel) => {
        cancelWorker = cancel;
      });
    } finally {
      this.running.delete(options.id);
    }
  }

  /** Stops the download with this id, if it is under way. */
  async cancel(id: string): Promise<void> {
    this.running.get(id)?.();
  }

  // Synchronous access handles exist only in workers, so the worker itself says when it has none.
  private inWorker(
    url: string,
    path: string,
    listener: DownloadListener,
    options: DownloadOptions,
    signal: AbortSignal,
    onCancel: (cancel: () => void) => void,
  ): Promise<DownloadResult> {
    const worker = new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' });
    onCancel(() => worker.postMessage({ type: 'cancel' } satisfies DownloadRequest));
    return new Promise<DownloadResult>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<DownloadMessage>) => {
        const message = event.data;
        if (message.type === 'head') {
          const { type: _type, ...head } = message;
          listener.onHead(head);
        } else if (message.type === 'chunk') listener.onChunk(message.length);
        else if (message.type === 'done') resolve(message.result);
        else if (message.type === 'unsupported') resolve(this.inPage(url, path, listener, options, signal));
        else reject(new Error(message.message));
      };
      worker.onerror = (event) => reject(new Error(`download worker: ${event.message || 'failed to start'}`));
      worker.postMessage({ type: 'start', url, path, options } satisfies DownloadRequest);
    }).finally(() => worker.terminate());
  }

  private async inPage(
    url: string,
    path: string,
    listener: DownloadListener,
    options: DownloadOptions,
    signal: AbortSignal,
  ): Promise<DownloadResult> {
    // The streaming code (and its hash) loads only where a page must download itself.
    const { streamDownload } = await import('../shared/stream_download.js');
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
      options,
      signal,
    );
  }
}
