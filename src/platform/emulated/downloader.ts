import type { DownloadListener, DownloadResult, Downloader } from '../types.js';
import type { OpfsFiles } from './opfs_files.js';
import { streamDownload } from './stream_download.js';

/** Streamed download of the emulated device: fetch straight into an origin-private file. */
export class EmulatedDownloader implements Downloader {
  constructor(private readonly files: OpfsFiles) {}

  /** GETs the URL and writes its body to the path chunk by chunk. */
  download(url: string, path: string, listener: DownloadListener): Promise<DownloadResult> {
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
