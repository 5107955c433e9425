/*
 * Drives `PackageDownload` through whole downloads: a real HTTP server on the loopback interface,
 * the Node backend writing into a fresh temporary directory, and a recording overlay in place of
 * the screen. A test calls `setup`, puts its handler on `route`, starts a download and awaits
 * `settled()` before it compares notices, debug lines, installed bytes, requests and files left
 * over. The progress calls also flow back to the server side, where handlers use them to send a
 * part only once the previous one is written. The directory, route, installer stub and request
 * list are module variables that hooks and `setup` replace, so the tests must run one after
 * another.
 */
import { zipSync } from 'fflate';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { crawl, endless, held, stallBody, stallHead } from '../../testing/hostile.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedLoopbackPort, listenOnLoopback, type LoopbackServer } from '../../testing/loopback_server.js';
import { recordOverlay, type OverlayCall } from '../../testing/overlay_recorder.js';
import { isAndroidPackage } from '../platform/emulated/apk_check.js';
import { createNodeTestBackend, memoryDeviceLock } from '../platform/node/index.js';
import type { DownloadResult, Platform } from '../platform/contract.js';
import { DOWNLOAD_LOCK, MAX_PACKAGE_BYTES, PackageDownload } from './package_download.js';

// Each test puts its handler on `route`; the server counts requests per path.
type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
/**
 * Read anew at each request, so a test can swap the handler between two downloads without touching
 * the server.
 */
let route: Handler = (_req, res) => void res.writeHead(404).end();
let server: LoopbackServer;
let origin: string;
/**
 * `setup` puts a new array here, and the server pushes to whichever array the variable holds when
 * a request arrives. Read the variable after the download, not a reference kept from before
 * `setup`.
 */
let requests: string[] = [];

beforeAll(async () => {
  server = await listenOnLoopback((req, res) => {
    requests.push(req.url ?? '');
    // The handler's promise is not awaited: a handler may stay pending for as long as a test wants
    // the response held open.
    void route(req, res);
  });
  origin = server.origin;
});

afterAll(() => server.close());

/**
 * Repeatable content that shows misplaced bytes. As 31 is odd, 256 successive values all differ
 * before the pattern repeats: with seed 7, index 8 gives 255 and index 9 gives 286 & 0xff = 30.
 * Another seed shifts the pattern, which gives different bytes of the same length.
 */
const bytes = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
/**
 * Built once at load, so that the lengths and digests worked out in the tables below belong to
 * exactly the bytes the server sends.
 */
const apk = zipSync({ 'AndroidManifest.xml': bytes(600), 'classes.dex': bytes(400, 3) });

interface Setup {
  dir: string;
  /** The download under test, over the Node backend and the recording overlay. */
  download: PackageDownload;
  /** Overlay calls and debug lines, in order. */
  overlay: OverlayCall[];
  lines: string[];
  /** What the installer saw: the path and the file's bytes at that moment. */
  installed: { path: string; content: Buffer }[];
  /** Resolves at the next post progress call (the client has written a chunk). */
  nextProgress: () => Promise<void>;
}

let dir: string;
/**
 * The current test's answer to an install: a status, or null for no value. It may throw or stay
 * pending, and `setup` wraps it so that the file is recorded first.
 */
let install: (path: string, content: Buffer) => Promise<number | null> | number | null;

let download: PackageDownload | undefined;

/** A download over the Node backend in a fresh directory; `backend` may change the backend first. */
async function setup(
  installer: typeof install = () => 0,
  backend: (made: Platform) => Platform = (made) => made,
): Promise<Setup> {
  // The directory must exist before `backend` is called further down: one test's `backend` builds
  // a path inside `dir` and would otherwise pick up the previous test's directory.
  dir = await mkdtemp(join(tmpdir(), 'download-'));
  install = installer;
  requests = [];
  const installed: Setup['installed'] = [];
  const platform = createNodeTestBackend({
    documents: dir,
    // The file has to be read here, during the call, because the download deletes it once the
    // installer has answered. Recording comes before the stub runs, so an installer that throws
    // still counts as one install.
    install: async (path) => {
      const content = await readFile(path);
      installed.push({ path, content });
      return install(path, content);
    },
  });
  // Waiters are one-shot. The list is emptied at each `postProgress` call, so a promise taken
  // afterwards waits for the following call and not for one already made.
  let waiting: (() => void)[] = [];
  const { overlay, calls } = recordOverlay(([name]) => {
    if (name === 'postProgress') {
      const done = waiting;
      waiting = [];
      done.forEach((resolve) => resolve());
    }
  });
  download = new PackageDownload(backend(platform), overlay);
  const lines: string[] = [];
  // Debug lines are compared as whole lists in many tests, so they are captured as strings in
  // order. `afterEach` puts the real console back.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  // Take the promise before causing the progress it stands for. A call that has already happened
  // is not remembered, and waiting for it would hang.
  const nextProgress = () => new Promise<void>((resolve) => waiting.push(resolve));
  return { dir, download, overlay: calls, lines, installed, nextProgress };
}

beforeEach(() => {
  route = (_req, res) => void res.writeHead(404).end();
});

// The order matters: `settled()` lets a download still running finish its own clean-up before the
// directory is removed under it, and keeps its late debug lines inside the mocked console. A test
// may therefore return right after cancelling.
afterEach(async () => {
  await download?.settled();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** Sends the body in parts, each only after the client has reported the previous one as written. */
function inParts(
  parts: Uint8Array[],
  headers: Record<string, string | number>,
  s: Setup,
  end = true,
): Handler {
  // Waiting for a progress call between writes keeps the parts apart. Written back to back, two
  // parts could reach the client as one chunk, and the fractions a test expects would change. The
  // waiter is taken before the write, since the progress could otherwise come first and be missed.
  return async (_req, res) => {
    res.writeHead(200, headers);
    for (const part of parts) {
      const written = s.nextProgress();
      res.write(part);
      await written;
    }
    // With `end` false the connection is destroyed instead, so the client sees a body broken off
    // rather than one that finished.
    if (end) res.end();
    else res.destroy();
  };
}

/**
 * The parts are views, not copies, and the last one may be shorter: 500 bytes by 200 give parts of
 * 200, 200 and 100.
 */
const split = (data: Uint8Array, size: number) =>
  Array.from({ length: Math.ceil(data.length / size) }, (_, i) => data.subarray(i * size, (i + 1) * size));

/** The backend as a page on another origin sees the head: content-length is only a hint. */
const seenCrossOrigin = (made: Platform): Platform => ({
  ...made,
  downloader: {
    download: (url, path, listener, options) =>
      made.downloader.download(
        url,
        path,
        {
          ...listener,
          // Only the head is altered; chunks are passed on as they are. A declared length of 1000
          // becomes `declaredLength: null, lengthHint: 1000`, so the download may show progress
          // from it but has no length to hold the body to.
          onHead: (head) =>
            listener.onHead({ ...head, declaredLength: null, lengthHint: head.declaredLength }),
        },
        options,
      ),
    cancel: (id) => made.downloader.cancel(id),
  },
});

/** The backend reporting this much free space (null: it cannot tell). */
const withFreeSpace =
  (bytes: number | null) =>
  (made: Platform): Platform => ({ ...made, files: { ...made.files, freeSpace: async () => bytes } });

/**
 * The fractions alone, in order, including the 0 posted as the request goes out.
 */
const fractions = (s: Setup) =>
  s.overlay.filter(([name]) => name === 'postProgress').map(([, fraction]) => fraction);

describe('downloadFile', () => {
  it('streams four chunks with the progress lagging one chunk, installs the exact bytes, then deletes them', async () => {
    const s = await setup();
    const body = bytes(1000);
    // Each of the four chunks posts the fraction reached before it: chunk one posts 0, chunk two
    // 250 / 1000 = 0.25, chunk four 0.75. With the request's own 0 that makes the five calls
    // below.
    route = inParts(split(body, 250), { 'content-length': 1000 }, s);
    const url = `${origin}/pkg.apk`;
    await s.download.downloadFile(url);
    // `downloadFile` resolves while the transfer is still under way; `settled()` waits for the
    // rest, including the install and the deletion. Expectations about the end belong after it.
    await s.download.settled();

    // The first 0 as the request goes out, then one per chunk, each with the same text.
    expect(s.overlay.slice(0, 5)).toEqual(
      [0, 0, 0.25, 0.5, 0.75].map((fraction) => ['postProgress', fraction, '下載進度']),
    );
    // The remainder is compared whole, so it also shows that no fraction of 1 is posted: the arc
    // is cleared and the busy notice takes over.
    expect(s.overlay.slice(5)).toEqual([
      ['clear'],
      ['postBusy', '下載完成，安裝中...'],
      ['postSuccess', '安裝完成!'],
    ]);
    const file = join(dir, 'app_release.apk');
    // A single percentage line is written for the whole body, not one per chunk, followed by the
    // final path and the check that the file exists.
    expect(s.lines).toEqual([
      `downloadFile from ${url}`,
      'downloadPercentage: 100.0',
      file,
      '[DEBUG] fileExist: true',
    ]);
    expect(s.installed).toHaveLength(1);
    expect(s.installed[0].path).toBe(file);
    expect(new Uint8Array(s.installed[0].content)).toEqual(body);
    expect(await readdir(dir)).toEqual([]);
  });

  it('shows an installer error with its description and still deletes the file', async () => {
    // The stub throws inside an async function, so the download meets a rejected promise. That has
    // its own prefix, apart from the one for a failed download and the one for an installer's
    // status.
    const s = await setup(() => {
      throw new Error('installer gone');
    });
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(s.overlay.at(-2)).toEqual(['postBusy', '下載完成，安裝中...']);
    expect(s.overlay.at(-1)).toEqual(['postError', '發生錯誤! installer gone']);
    expect(s.installed).toHaveLength(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes an error page as the package and shows the installer rejecting it', async () => {
    // The HTTP status does not stop the download: the 404 page is saved and handed over like any
    // body, and the installer is what turns it down. This stub applies the package check, so its
    // answer is 4 and the notice carries that code.
    const s = await setup(async (_path, content) =>
      (await isAndroidPackage(new Blob([new Uint8Array(content)]))) ? 0 : 4,
    );
    const page = Buffer.from('<html><body><h1>404 Not Found</h1></body></html>');
    route = (_req, res) =>
      void res.writeHead(404, { 'content-type': 'text/html', 'content-length': page.length }).end(page);
    await s.download.downloadFile(`${origin}/missing.apk`);
    await s.download.settled();

    expect(s.installed.map(({ content }) => content.toString())).toEqual([page.toString()]);
    expect(s.overlay.at(-1)).toEqual(['postError', '安裝失敗! 錯誤碼: 4']);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    {
      name: 'a gzip body, counted by its decoded length',
      // The length counts the compressed bytes while the client counts decoded ones. Taken as a
      // total, it would put the fraction far beyond 1, so the download has to treat such a body as
      // one of unknown length.
      headers: (data: Uint8Array) => ({
        'content-encoding': 'gzip',
        'content-length': gzipSync(data).length,
      }),
      // The body repeats every 256 bytes and compresses to far less than 100,000 bytes, so `split`
      // yields a single part here, against three for the uncompressed case.
      encode: (data: Uint8Array) => gzipSync(data),
    },
    {
      name: 'a chunked body without a length',
      headers: () => ({}),
      encode: (data: Uint8Array) => data,
    },
  ])('installs $name, the arc staying empty until the end', async ({ headers, encode }) => {
    const s = await setup();
    const body = bytes(300_000);
    const sent = encode(body);
    route = inParts(split(sent, 100_000), headers(body), s);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(fractions(s).length).toBeGreaterThan(0);
    // How many chunks arrive depends on the transport, so only the distinct values are compared.
    // They must all be 0, since there is no usable total.
    expect(new Set(fractions(s))).toEqual(new Set([0]));
    // Once the body has ended properly its full size is known, so the closing percentage is 100.0
    // even without a declared length.
    expect(s.lines).toContain('downloadPercentage: 100.0');
    expect(s.installed.map(({ content }) => content.length)).toEqual([body.length]);
    // Compared as buffers: a deep equality over 300,000 elements takes seconds.
    expect(s.installed[0].content.equals(body)).toBe(true);
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
  });

  it.each([
    {
      name: 'a body cut off mid-stream',
      // Two parts of 250 arrive out of 1000 before the connection is destroyed, hence 50.0.
      handler: (s: Setup) => inParts([bytes(250), bytes(250)], { 'content-length': 1000 }, s, false),
      percentage: 'downloadPercentage: 50.0',
    },
    {
      name: 'a body shorter than its length, the server closing the connection',
      handler:
        (s: Setup): Handler =>
        async (req) => {
          // Written on the socket: Node's server would not end a response short of its content-length.
          const written = s.nextProgress();
          req.socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\nconnection: close\r\n\r\n');
          // The head above promises 1000 bytes and 300 follow, hence 30.0. The socket is closed
          // only after the client has reported those 300 as written, otherwise the percentage
          // would depend on timing.
          req.socket.write(bytes(300));
          await written;
          req.socket.end();
        },
      percentage: 'downloadPercentage: 30.0',
    },
  ])('fails on $name without calling the installer or leaving a file', async ({ handler, percentage }) => {
    const s = await setup();
    route = handler(s);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(s.lines).toContain(percentage);
    expect(s.overlay.at(-1)?.[0]).toBe('postError');
    // Only the prefix and a non-empty reason are fixed, because the wording of a broken connection
    // comes from the platform.
    expect(s.overlay.at(-1)?.[1]).toMatch(/^下載失敗! \S/);
    expect(s.installed).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    {
      name: 'a body without a length that stalls',
      // The response is left open after 300 bytes. This build's idle time of one second is what
      // ends the download.
      handler: (): Handler => (_req, res) => void res.writeHead(200).write(bytes(300)),
      act: async () => {},
      percentage: [],
    },
    {
      name: 'a body without a length that is cancelled',
      handler: (): Handler => (_req, res) => void res.writeHead(200).write(bytes(300)),
      act: async (s: Setup) => {
        // The request's own 0 is posted before `downloadFile` resolves, so this waits for the
        // chunk's progress. The cancel then meets a download that has bytes but no total, and
        // still must not write a percentage.
        await s.nextProgress();
        s.download.cancelDownload();
      },
      percentage: [],
    },
    {
      name: 'a body from another origin cut off, its length only a hint',
      handler: (s: Setup) => inParts([bytes(250), bytes(250)], { 'content-length': 1000 }, s, false),
      act: async () => {},
      backend: seenCrossOrigin,
      percentage: ['downloadPercentage: 50.0'],
    },
  ])('writes no complete percentage for $name', async ({ handler, act, backend, percentage }) => {
    // Rows without a `backend` pass undefined here, which makes `setup` fall back to its default,
    // the plain Node backend.
    const s = await setup(undefined, backend);
    route = handler(s);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await act(s);
    await s.download.settled();

    expect(s.lines.filter((line) => line.startsWith('downloadPercentage'))).toEqual(percentage);
    expect(s.overlay.at(-1)?.[0]).toBe('postError');
    expect(s.installed).toEqual([]);
  });

  it('fetches the URL as parsed, not resolved against the page: http: without slashes', async () => {
    const asked: string[] = [];
    const s = await setup(undefined, (made) => ({
      ...made,
      downloader: {
        download: (url, path, listener, options) => {
          // Records the URL as handed to the platform, before any HTTP client could normalise it
          // and hide the difference.
          asked.push(url);
          return made.downloader.download(url, path, listener, options);
        },
        cancel: (id) => made.downloader.cancel(id),
      },
    }));
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    const written = `http:${origin.slice('http://'.length)}/pkg.apk`;
    await s.download.downloadFile(written);
    await s.download.settled();

    expect(asked).toEqual([`${origin}/pkg.apk`]);
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
  });

  it('fails with a notice when nothing answers, after the progress notice of the request', async () => {
    const s = await setup();
    const port = await closedLoopbackPort();
    await s.download.downloadFile(`http://127.0.0.1:${port}/pkg.apk`);
    await s.download.settled();

    // The list is complete: neither `clear` nor a busy notice appears when the request fails
    // before a body.
    expect(s.overlay).toEqual([
      ['postProgress', 0, '下載進度'],
      ['postError', expect.stringMatching(/^下載失敗! \S/)],
    ]);
    // One short reason, not a chain of error names.
    expect(s.overlay[1][1]).not.toMatch(/Error:/);
    expect(s.lines.filter((line) => line.includes('could not'))).toEqual([]);
    expect(s.installed).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    {
      name: 'the documents directory is unavailable',
      backend: (made: Platform): Platform => ({
        ...made,
        directories: { getApplicationDocumentsDirectory: () => Promise.reject(new Error('no storage')) },
      }),
      notice: '下載失敗! documents directory: no storage',
      progress: [],
    },
    {
      name: 'the file cannot be written',
      // Replaces the backend made by `setup` with one whose documents directory does not exist.
      // The directory is found without trouble, so the request goes out, and only opening the file
      // fails; in the other row nothing is sent, so no progress is posted.
      backend: (): Platform => createNodeTestBackend({ documents: join(dir, 'missing') }),
      notice: expect.stringMatching(/^下載失敗! .*ENOENT/),
      progress: [['postProgress', 0, '下載進度']],
    },
  ])('fails with a notice when $name', async ({ backend, notice, progress }) => {
    const s = await setup(undefined, backend);
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    // The notice, after the request's progress notice if the request went out: no install step.
    expect(s.overlay).toEqual([...progress, ['postError', notice]]);
  });

  it.each(['http', 'https'])('sends the request for an %s URL', async (scheme) => {
    const s = await setup();
    // Nothing listens there: the request goes out and fails, rather than the URL being refused.
    const port = await closedLoopbackPort();
    await s.download.downloadFile(`${scheme}://127.0.0.1:${port}/pkg.apk`);
    await s.download.settled();

    expect(s.overlay[0]).toEqual(['postProgress', 0, '下載進度']);
    expect(s.overlay.at(-1)?.[1]).not.toMatch(/scheme/);
  });

  it.each<[string, number, DownloadResult, string]>([
    [
      'a body that ended short of its length',
      300,
      { received: 300, ended: true },
      'body shorter than declared: 300 of 1000 bytes',
    ],
    [
      'a body that ended past its length',
      1200,
      { received: 1200, ended: true },
      'body longer than declared: 1200 of 1000 bytes',
    ],
    [
      'a body the platform stopped past its length',
      1000,
      { received: 1000, ended: false, stop: 'tooLong', error: 'tooLong' },
      'body longer than declared: more than 1000 bytes',
    ],
    [
      'a file the platform could not write',
      300,
      { received: 300, ended: false, stop: 'write', error: 'disk full' },
      'file write: disk full',
    ],
    [
      'a body that broke off without a reason',
      300,
      { received: 300, ended: false, stop: 'broken' },
      'body broke off after 300 bytes: ',
    ],
  ])('fails on %s, with its notice', async (_name, length, result, reason) => {
    // A platform whose download reports this after a head declaring 1000 bytes.
    const s = await setup(undefined, (made) => ({
      ...made,
      downloader: {
        // Nothing is written to disk: the head, one chunk and the result are all the download has
        // to judge by. `ended: true` alone does not make a success, as the first two rows show;
        // the count received must also equal the 1000 declared.
        download: async (_url, _path, listener) => {
          listener.onHead({ status: 200, declaredLength: 1000, lengthHint: null });
          listener.onChunk(length);
          return result;
        },
        cancel: async () => {},
      },
    }));
    const notice = '下載失敗! ' + reason;
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(s.overlay.at(-1)).toEqual(['postError', notice]);
    expect(s.installed).toEqual([]);
  });

  it('fails with a notice when the file cannot be moved to its name, leaving no file', async () => {
    // The body is written under the `.part` name and moved only once complete. A failing move is
    // reported in the same words as a failing write, and the partial file must be gone afterwards
    // too.
    const s = await setup(undefined, (made) => ({
      ...made,
      files: { ...made.files, move: () => Promise.reject(new Error('disk full')) },
    }));
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(s.overlay.at(-1)).toEqual(['postError', '下載失敗! file write: disk full']);
    expect(s.installed).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(['null', 'not a url', 'ftp://127.0.0.1/pkg.apk', 'file:///etc/passwd'])(
    'refuses the URL %s with a notice and sends nothing',
    async (url) => {
      const s = await setup();
      await s.download.downloadFile(url);
      await s.download.settled();

      // The one line records the URL as given, and the overlay has no progress call, so the
      // refusal happens before any request is prepared. The text 'null' and 'not a url' do not
      // parse; the other two parse but have a scheme that is not accepted.
      expect(s.lines).toEqual([`downloadFile from ${url}`]);
      expect(s.overlay).toEqual([['postError', expect.stringMatching(/^下載失敗! \S/)]]);
      expect(requests).toEqual([]);
    },
  );

  it('ignores a selection while a download is under way, then accepts the next one', async () => {
    const s = await setup();
    route = inParts(split(apk, 200), { 'content-length': apk.length }, s);
    // Taken before the selection, so the 0 posted for the outgoing request already resolves it.
    // That is enough: from then on the first download counts as under way.
    const firstChunk = s.nextProgress();
    await s.download.downloadFile(`${origin}/first.apk`);
    await firstChunk;
    await s.download.downloadFile(`${origin}/second.apk`);
    await s.download.settled();

    // A second selection is dropped, not queued: it is never requested, even after the first has
    // ended.
    expect(requests).toEqual(['/first.apk']);
    expect(s.lines.slice(0, 3)).toEqual([
      `downloadFile from ${origin}/first.apk`,
      `downloadFile from ${origin}/second.apk`,
      `[DEBUG] download already in progress, ignoring ${origin}/second.apk`,
    ]);
    expect(s.installed).toHaveLength(1);

    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/third.apk`);
    await s.download.settled();
    expect(requests).toEqual(['/first.apk', '/third.apk']);
    expect(s.installed).toHaveLength(2);
  });
});

describe('downloadFile within limits', () => {
  // Gives 64 lower-case hex digits. The upper-case row below thus shows that case is ignored, and
  // the rows with one character added contain a correct digest but have 65 characters, so the
  // whole string has to match.
  const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
  const serve = (data: Uint8Array) => (_req: IncomingMessage, res: ServerResponse) =>
    void res.writeHead(200, { 'content-length': data.length }).end(data);

  it.each([
    ['a matching checksum and size', () => ({ sha256: sha(apk), size: apk.length }), null],
    ['an upper-case checksum', () => ({ sha256: sha(apk).toUpperCase(), size: apk.length }), null],
    [
      'a checksum of other bytes',
      () => ({ sha256: sha(bytes(10)), size: apk.length }),
      '下載失敗! the SHA-256 does not match the catalogue',
    ],
    [
      'a size the body falls short of',
      () => ({ sha256: sha(apk), size: apk.length + 1 }),
      `下載失敗! ${apk.length} bytes, the catalogue says ${apk.length + 1}`,
    ],
    [
      'a size the body goes past',
      () => ({ sha256: sha(apk), size: apk.length - 1 }),
      `下載失敗! larger than the catalogue's ${apk.length - 1} bytes`,
    ],
    [
      'a malformed checksum',
      () => ({ sha256: 'abc', size: apk.length }),
      '下載失敗! the catalogue gives a malformed sha256',
    ],
    [
      'a checksum with a character after it',
      () => ({ sha256: sha(apk) + '0', size: apk.length }),
      '下載失敗! the catalogue gives a malformed sha256',
    ],
    [
      'a checksum with a character before it',
      () => ({ sha256: 'x' + sha(apk), size: apk.length }),
      '下載失敗! the catalogue gives a malformed sha256',
    ],
    [
      'a negative size',
      () => ({ sha256: sha(apk), size: -1 }),
      '下載失敗! the catalogue gives a malformed size',
    ],
    [
      'a fractional size',
      () => ({ sha256: sha(apk), size: apk.length + 0.5 }),
      '下載失敗! the catalogue gives a malformed size',
    ],
  ])('checks the package against %s before installing', async (_name, expected, failure) => {
    const s = await setup();
    route = serve(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`, expected());
    await s.download.settled();

    // A null `failure` marks the rows that must install. The file is gone afterwards in either
    // case.
    if (failure === null) {
      expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
      expect(s.installed).toHaveLength(1);
    } else {
      expect(s.overlay.at(-1)).toEqual(['postError', failure]);
      expect(s.installed).toEqual([]);
    }
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['no head comes', () => stallHead(), '下載失敗! no response in 1 s'],
    ['the body stalls halfway', () => stallBody(apk, apk.length >> 1), '下載失敗! no data for 1 s'],
  ])('fails when %s for the idle time, deleting the partial file', async (_name, handler, notice) => {
    // The idle time comes from the build and is one second in this one, which is where the `1 s`
    // in both notices comes from.
    const s = await setup();
    route = handler();
    await s.download.downloadFile(`${origin}/pkg.apk`);
    // The person sees the download under way before anything has come back.
    expect(s.overlay[0]).toEqual(['postProgress', 0, '下載進度']);
    await s.download.settled();

    expect(s.overlay.at(-1)).toEqual(['postError', notice]);
    expect(s.installed).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails a body that comes too slowly to ever end, however alive it stays', async () => {
    // The platform is asked for 60 s windows; here they last 0.6 s, so the crawl (733 B/s) is cut at 1.2 s.
    // (This build's idle time, 1 s, would cut it first: a KiB takes it 1.4 s.)
    let asked: number | undefined;
    const shortWindows = (made: Platform): Platform => ({
      ...made,
      downloader: {
        ...made.downloader,
        download: (url, path, listener, options) => {
          // The value asked for is noted before it is overridden, as the shortened windows would
          // otherwise hide a wrong request. The notice still speaks of 60 s, since its text does
          // not follow the window used here.
          asked = options.slowWindowMs;
          return made.downloader.download(url, path, listener, {
            ...options,
            idleTimeoutMs: 5_000,
            slowWindowMs: 600,
          });
        },
      },
    });
    const s = await setup(undefined, shortWindows);
    route = crawl(bytes(100_000), 110, 150);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(asked).toBe(60_000);
    expect(s.overlay.at(-1)).toEqual(['postError', '下載失敗! slower than 1 KiB/s for 60 s']);
    expect(s.installed).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('stops a body without a length once it outgrows the free space', async () => {
    const runaway = endless(1 << 16, 256 * 2 ** 20);
    // Without a declared length there is nothing to refuse at the head, so the free space acts as
    // a ceiling while the body comes in.
    const s = await setup(undefined, withFreeSpace(2_000_000));
    route = runaway;
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(s.overlay.at(-1)).toEqual(['postError', '下載失敗! more than the 2000000 bytes free']);
    expect(await readdir(dir)).toEqual([]);
    // The server may have sent more than the 2,000,000 bytes allowed, because data already
    // buffered on the way counts as sent. The bound leaves room for that and still shows that the
    // transfer was cut early.
    expect(runaway.sent()).toBeLessThan(32 * 2 ** 20);
  });

  it.each([
    // The file and the installer's copy of it: 2.2 times the length, rounded up.
    [100, `not enough space: 100 bytes free, ${Math.ceil(apk.length * 2.2)} needed`],
    [
      Math.ceil(apk.length * 2.2) - 1,
      `not enough space: ${Math.ceil(apk.length * 2.2) - 1} bytes free, ${Math.ceil(apk.length * 2.2)} needed`,
    ],
  ])(
    'refuses a declared length that %j bytes free cannot take twice, at the head, before any of the body',
    async (free, reason) => {
      // The second row has exactly one byte too few, which pins the boundary: a length of 1000
      // would need 2200 bytes, and 2199 must be refused.
      const s = await setup(undefined, withFreeSpace(free));
      const outcomes: { status: number | null; message: string | null }[] = [];
      s.download.onOutcome = (outcome) => outcomes.push(outcome);
      // The head declares the whole package and no byte of the body follows: only the head can refuse it.
      route = stallBody(apk, 0);
      await s.download.downloadFile(`${origin}/pkg.apk`);
      await s.download.settled();

      expect(s.overlay.at(-1)).toEqual(['postError', `下載失敗! ${reason}`]);
      expect(s.overlay.filter(([name]) => name === 'postProgress')).toEqual([
        ['postProgress', 0, '下載進度'],
      ]);
      // The outcome carries the bare reason; the notice is the same text behind its prefix. There
      // is no status, because the installer was never reached.
      expect(outcomes).toMatchObject([{ status: null, message: reason }]);
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it.each([
    ['with its checksum', { sha256: 'ab'.repeat(32), size: 1000 }],
    ['alone', undefined],
  ])(
    'refuses a package whose listed size the free space cannot take twice before any request, size %s',
    async (_name, expected) => {
      // 1000 × 2.2 = 2200, one byte more than is free. The size listed in the last argument is
      // enough for the refusal, with or without the checksum argument, and the checksum in the
      // first row is well formed so that it cannot be the cause.
      const s = await setup(undefined, withFreeSpace(2199));
      route = serve(apk);
      await s.download.downloadFile(`${origin}/pkg.apk`, expected, undefined, { size: 1000, signers: null });
      await s.download.settled();
      expect(s.overlay).toEqual([['postError', '下載失敗! not enough space: 2199 bytes free, 2200 needed']]);
      expect(requests).toEqual([]);
      expect(s.lines).toEqual([`downloadFile from ${origin}/pkg.apk`]);
    },
  );

  describe('the signer check', () => {
    const signer = 'c'.repeat(64);
    const earlier = 'b'.repeat(64);
    const identity = { packageName: 'com.example.a', versionCode: 5 };
    const withSigners = (installed: readonly string[] | null | Error) => (made: Platform) => ({
      ...made,
      // Stands in for the device's check: true or false when the installed app's signers are
      // known, null when the device cannot tell, and a rejection for the `Error` row. One shared
      // signer is enough for a match.
      signerMatches: async (packageName: string, signers: readonly string[]) => {
        expect([packageName, signers]).toEqual(['com.example.a', [signer, earlier]]);
        if (installed instanceof Error) throw installed;
        return installed === null ? null : installed.some((d) => signers.includes(d));
      },
    });

    it('refuses an update the installed app could not take before any request, as a conflict', async () => {
      const s = await setup(undefined, withSigners(['d'.repeat(64)]));
      const outcomes: unknown[] = [];
      s.download.onOutcome = (outcome) => outcomes.push(outcome);
      route = serve(apk);
      await s.download.downloadFile(`${origin}/pkg.apk`, undefined, identity, {
        size: null,
        signers: [signer, earlier],
      });
      await s.download.settled();
      // The signer check comes before the usual `downloadFile from` line, which is therefore
      // absent on a mismatch.
      expect(s.lines).toEqual(['[DEBUG] signer mismatch for com.example.a']);
      // Shown as installer status 5 although no installer ran, so notice and outcome look like
      // those of an install that failed with that code.
      expect(s.overlay).toEqual([['postError', '安裝失敗! 錯誤碼: 5']]);
      expect(outcomes).toMatchObject([
        { url: `${origin}/pkg.apk`, ...identity, status: 5, message: 'signer mismatch' },
      ]);
      expect(requests).toEqual([]);
    });

    // Only a definite mismatch stops an update. An earlier key that is among the listed signers
    // matches, and both an unknown answer and a failing check let the download go ahead.
    it.each([
      ['signed by an earlier key of the lineage', [earlier]],
      ['not installed, or the device cannot tell', null],
      ['a device whose check fails', new Error('binder gone')],
    ])('downloads an update when the installed app is %s', async (_name, installed) => {
      const s = await setup(undefined, withSigners(installed));
      route = serve(apk);
      await s.download.downloadFile(`${origin}/pkg.apk`, undefined, identity, {
        size: null,
        signers: [signer, earlier],
      });
      await s.download.settled();
      expect(s.lines[0]).toBe(`downloadFile from ${origin}/pkg.apk`);
      expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
    });

    it('asks nothing while another download runs, and refuses that selection as before', async () => {
      const s = await setup(undefined, withSigners(['d'.repeat(64)]));
      // Keeps the first download busy after ten bytes. The installed signer would not match, so a
      // mismatch line would show up if the check ran before the test for a running download.
      route = stallBody(apk, 10);
      await s.download.downloadFile(`${origin}/first.apk`);
      await s.download.downloadFile(`${origin}/pkg.apk`, undefined, identity, {
        size: null,
        signers: [signer, earlier],
      });
      expect(s.lines.slice(0, 3)).toEqual([
        `downloadFile from ${origin}/first.apk`,
        `downloadFile from ${origin}/pkg.apk`,
        `[DEBUG] download already in progress, ignoring ${origin}/pkg.apk`,
      ]);
      // Ends the stalled download now, so that the wait in `afterEach` does not last until the
      // idle time runs out.
      s.download.cancelDownload();
    });
  });

  it('downloads a listed size that the free space takes twice over, and one where the space is not known', async () => {
    // Exactly the space needed is accepted, the other side of the boundary that is refused with
    // one byte less. Null means the space cannot be told, which is no reason to refuse.
    for (const free of [Math.ceil(apk.length * 2.2), null]) {
      const s = await setup(undefined, withFreeSpace(free));
      route = serve(apk);
      await s.download.downloadFile(`${origin}/pkg.apk`, undefined, undefined, {
        size: apk.length,
        signers: null,
      });
      await s.download.settled();
      expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
      // The next round's `setup` points `dir` at a new directory, and `afterEach` removes only the
      // last one.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('never lets a download past 4 GiB, however much space is free', async () => {
    let downloader!: Platform['downloader'];
    const s = await setup(undefined, (made) => {
      // The backend's own downloader is kept because `withFreeSpace` copies the platform
      // shallowly: the copy holds this same object, so a spy put on it later is seen by the
      // download.
      downloader = made.downloader;
      return withFreeSpace(2 ** 50)(made);
    });
    const download = vi.spyOn(downloader, 'download');
    route = serve(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    // The limit passed on is the smaller of the free space and the fixed cap: 2 ** 50 bytes are
    // free, yet 4,294,967,296 are allowed.
    expect(download.mock.calls[0][3]).toMatchObject({ maxBytes: MAX_PACKAGE_BYTES, idleTimeoutMs: 1000 });
    expect(MAX_PACKAGE_BYTES).toBe(4 * 2 ** 30);
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
  });
});

describe('while the package installs', () => {
  it('ignores a selection and has no download to cancel', async () => {
    let finish!: (status: number) => void;
    let started!: () => void;
    // Resolves when the installer is called. The code awaiting it resumes only after the stub has
    // returned, so `finish` is set by the time it is used.
    const installing = new Promise<void>((resolve) => (started = resolve));
    const s = await setup(() => {
      started();
      return new Promise<number>((done) => (finish = done));
    });
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/first.apk`);
    await installing;

    // The `finally` matters when an expectation fails: without `finish`, the installer's promise
    // would stay pending and `settled()` in `afterEach` would wait for it.
    try {
      // Once the installer has the file, the download can no longer be cancelled, yet it still
      // blocks another selection.
      expect(s.download.cancelDownload()).toBe(false);
      await s.download.downloadFile(`${origin}/second.apk`);
      expect(s.lines.at(-1)).toBe(`[DEBUG] download already in progress, ignoring ${origin}/second.apk`);
    } finally {
      finish(0);
    }
    await s.download.settled();
    expect(requests).toEqual(['/first.apk']);
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
  });
});

describe('cancelling a download', () => {
  it('aborts the request, deletes the partial file and says so; the next selection starts at once', async () => {
    const s = await setup();
    const slow = held(apk);
    route = slow;
    await s.download.downloadFile(`${origin}/first.apk`);
    // Waits until part of the body is on disk, so that there is a partial file to see and later to
    // delete.
    await s.nextProgress();
    expect(await readdir(dir)).toEqual(['app_release.apk.part']);
    expect(s.download.cancelDownload()).toBe(true);
    // At once, while the cancelled download still cleans up.
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/second.apk`);
    // Covers both the cancelled download's clean-up and the second download. Both use the same
    // file names, so the clean-up must not take the second one's file; the successful install
    // below shows that it does not.
    await s.download.settled();

    expect(s.overlay).toContainEqual(['postError', '下載已取消']);
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
    expect(s.lines.filter((line) => line.includes('already in progress'))).toEqual([]);
    expect(s.installed.map(({ path }) => path)).toEqual([join(dir, 'app_release.apk')]);
    expect(await readdir(dir)).toEqual([]);
    slow.release();
  });

  it('does nothing when no download is under way', async () => {
    const s = await setup();
    expect(s.download.cancelDownload()).toBe(false);
    expect(s.overlay).toEqual([]);
  });
});

describe('one download at a time on the device', () => {
  it('refuses a selection while another page holds the download, exactly like a second one here', async () => {
    const lock = memoryDeviceLock();
    const s = await setup(undefined, (made) => ({ ...made, lock }));
    // The test takes the lock itself, playing the other page. The download shares the same lock
    // object and finds it held.
    expect(await lock.tryAcquire(DOWNLOAD_LOCK)).toBe(true);
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(s.lines).toEqual([
      `downloadFile from ${origin}/pkg.apk`,
      `[DEBUG] download already in progress, ignoring ${origin}/pkg.apk`,
    ]);
    // Not even an error notice: the refusal shows only as the debug line, and no request is made.
    expect(s.overlay).toEqual([]);
    expect(requests).toEqual([]);

    await lock.release(DOWNLOAD_LOCK);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
  });

  it.each([
    [
      ['app_release.apk.part', 'app_release.apk', 'notes.txt'],
      ['app_release.apk.part', 'app_release.apk'],
    ],
    [['app_release.apk.part', 'notes.txt'], ['app_release.apk.part']],
    [['notes.txt'], []],
  ])(
    'deletes the files an earlier run left, and only those, each with a debug line (%j)',
    async (left, deleted) => {
      const s = await setup();
      for (const name of left) await writeFile(join(dir, name), 'left');
      await s.download.clearLeftovers();

      // Compared in order, so the partial file is deleted before the finished one. A name that is
      // not there gets no line.
      expect(s.lines).toEqual(deleted.map((name) => `[DEBUG] deleted leftover ${join(dir, name)}`));
      expect(await readdir(dir)).toEqual(['notes.txt']);
    },
  );

  it('gives the lock back after the start-up sweep: a download right after it goes ahead', async () => {
    const s = await setup();
    await writeFile(join(dir, 'app_release.apk'), 'left');
    // The sweep takes the same lock as a download. Kept after the sweep, it would make the
    // selection below be ignored as already in progress.
    await s.download.clearLeftovers();
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();

    expect(requests).toEqual(['/pkg.apk']);
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
  });

  it('leaves the files alone while another page downloads into them', async () => {
    const lock = memoryDeviceLock();
    const s = await setup(undefined, (made) => ({ ...made, lock }));
    await writeFile(join(dir, 'app_release.apk.part'), 'in use');
    await lock.tryAcquire(DOWNLOAD_LOCK);
    await s.download.clearLeftovers();

    // With the lock held elsewhere the sweep does nothing and says nothing, as the partial file
    // may be the one the other page is writing.
    expect(s.lines).toEqual([]);
    expect(await readdir(dir)).toEqual(['app_release.apk.part']);
  });
});

describe('an automatic download', () => {
  it('is quiet until a selection, which it holds (a later one replacing it) and runs once it has ended', async () => {
    const s = await setup();
    const outcomes: string[] = [];
    s.download.onOutcome = (o) => outcomes.push(`${o.url.slice(origin.length)} ${o.status} ${o.trigger}`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const halfway = new Promise<void>((resolve) => (arrived = resolve));
    // The automatic request stops after 100 bytes until `release()` is called, which leaves a
    // window for making selections while it runs. Other paths are answered in full at once.
    route = async (req, res) => {
      res.writeHead(200, { 'content-length': apk.length });
      if (req.url === '/auto.apk') {
        res.write(apk.subarray(0, 100));
        arrived();
        await held;
      }
      res.end(req.url === '/auto.apk' ? apk.subarray(100) : apk);
    };
    // Not awaited here: unlike `downloadFile`, this promise resolves only when the download has
    // ended, and the test has to act in between.
    const auto = s.download.autoDownload(`${origin}/auto.apk`, undefined, {
      packageName: 'a',
      versionCode: 2,
    });
    await halfway;
    expect(s.overlay).toEqual([]);
    // A second automatic download is not started while one runs.
    expect(await s.download.autoDownload(`${origin}/other.apk`)).toBe(false);
    // While an automatic download runs, one selection is held back instead of dropped. The next
    // one takes its place, so `b.apk` gets the ignoring line and is never requested.
    await s.download.downloadFile(`${origin}/b.apk`);
    await s.download.downloadFile(`${origin}/c.apk`);
    expect(s.lines).toContain(`[DEBUG] download already in progress, ignoring ${origin}/b.apk`);
    release();
    expect(await auto).toBe(true);
    await s.download.settled();

    expect(requests).toEqual(['/auto.apk', '/c.apk']);
    // The held selection runs as one of the user's, so the trigger follows who asked and not what
    // was running at the time.
    expect(outcomes).toEqual(['/auto.apk 0 auto', '/c.apk 0 user']);
    // From the selection on, the automatic download's notices show: its end at least.
    expect(s.overlay.filter(([name]) => name === 'postSuccess')).toHaveLength(2);
  });

  it('tells a failure even when nobody selected anything, and nothing else', async () => {
    const s = await setup(() => 4);
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    // True says that the download was run, not that it succeeded: the installer answers 4 here,
    // and the next one fails as well.
    expect(await s.download.autoDownload(`${origin}/auto.apk`)).toBe(true);
    expect(s.overlay).toEqual([['postError', '安裝失敗! 錯誤碼: 4']]);
    // Five bytes are declared and three sent, so this one fails in the transfer rather than in the
    // installer. It too shows its error and nothing else.
    route = (_req, res) => void res.writeHead(200, { 'content-length': 5 }).end(apk.subarray(0, 3));
    expect(await s.download.autoDownload(`${origin}/auto.apk`)).toBe(true);
    expect(s.overlay.slice(1).map(([name]) => name)).toEqual(['postError']);
  });
});

describe('installAPK', () => {
  it.each([
    [0, ['postSuccess', '安裝完成!']],
    [3, ['postError', '安裝失敗! 錯誤碼: 3']],
    [null, ['postError', '安裝失敗! 錯誤碼: null']],
  ])('status %s shows %j and is answered', async (status, notice) => {
    const s = await setup(() => status);
    const path = join(dir, 'app_release.apk');
    // The file has to exist because the recording installer reads it before the stub answers.
    await writeFile(path, apk);
    expect(await s.download.installAPK(path)).toBe(status);
    // Called directly, the method posts just the result. The busy notice belongs to the download
    // that normally precedes it.
    expect(s.overlay).toEqual([notice]);
    expect(s.installed.map((call) => call.path)).toEqual([path]);
  });

  it('lets an installer error pass to its caller', async () => {
    const s = await setup(() => {
      throw new Error('no installer');
    });
    const path = join(dir, 'app_release.apk');
    await writeFile(path, apk);
    // No notice is made of the error at this level; within a download, the caller catches it and
    // shows it.
    await expect(s.download.installAPK(path)).rejects.toThrow('no installer');
  });
});

describe('install outcomes', () => {
  const identity = { packageName: 'com.example.a', versionCode: 5 };
  // Not a package at all, which does not matter here: the stubs answer without looking at the
  // content, and the 404 row shows that the outcome's status is the installer's and not the HTTP
  // one.
  const page = Buffer.from('<html>404</html>');

  it.each([
    ['a package installed', () => 0, 200, { status: 0, message: null }],
    ['an installer status', () => 4, 404, { status: 4, message: null }],
    ['no value from the installer', () => null, 200, { status: null, message: null }],
    [
      'the installer raising',
      () => {
        throw new Error('installer gone');
      },
      200,
      { status: null, message: 'installer gone' },
    ],
  ])('tells %s once, after its notice', async (_name, installer, code, expected) => {
    const s = await setup(installer);
    const outcomes: unknown[] = [];
    // Notes the latest overlay call at the moment the listener runs, which proves that the notice
    // was posted first.
    s.download.onOutcome = (outcome) => outcomes.push({ ...outcome, noticeBefore: s.overlay.at(-1)?.[0] });
    route = (_req, res) => void res.writeHead(code, { 'content-length': page.length }).end(page);
    await s.download.downloadFile(`${origin}/pkg.apk`, undefined, identity);
    await s.download.settled();
    expect(outcomes).toEqual([
      {
        url: `${origin}/pkg.apk`,
        ...identity,
        ...expected,
        time: expect.any(Date),
        trigger: 'user',
        noticeBefore: expected.status === 0 ? 'postSuccess' : 'postError',
      },
    ]);
  });

  it.each([
    [
      4,
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match',
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match',
    ],
    // What an installer says of a success is no reason worth reporting.
    [0, 'INSTALL_SUCCEEDED', null],
    [null, null, null],
  ])('tells status %j with what the installer said of it', async (status, said, message) => {
    const s = await setup(undefined, (made) => ({
      ...made,
      installer: {
        // Where the platform offers `installWithMessage`, it is used in place of `install`. A call
        // to the plain one would surface as an installer error.
        install: () => Promise.reject(new Error('the message-less call is not used')),
        installWithMessage: async (path) => {
          // Called only so that the file is recorded; its own answer is ignored in favour of the
          // row's status and message.
          await made.installer.install(path);
          return { status, message: said };
        },
      },
    }));
    const outcomes: { status: number | null; message: string | null }[] = [];
    s.download.onOutcome = (outcome) => outcomes.push(outcome);
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`, undefined, identity);
    await s.download.settled();
    expect(outcomes).toMatchObject([{ status, message }]);
    expect(s.overlay.at(-1)).toEqual(
      status === 0 ? ['postSuccess', '安裝完成!'] : ['postError', `安裝失敗! 錯誤碼: ${status}`],
    );
    expect(s.installed).toHaveLength(1);
  });

  it.each([
    ['a download that gets no answer', async () => `http://127.0.0.1:${await closedLoopbackPort()}/pkg.apk`],
    ['a URL that cannot be downloaded', async () => 'ftp://127.0.0.1/pkg.apk'],
  ])('tells %s as no status, with the reason the notice gave', async (_name, url) => {
    const s = await setup();
    const outcomes: { status: number | null; message: string | null }[] = [];
    s.download.onOutcome = (outcome) => outcomes.push(outcome);
    await s.download.downloadFile(await url());
    await s.download.settled();
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatchObject({ status: null, packageName: null, versionCode: null });
    // The listener's message is the notice without its prefix, so the two cannot drift apart
    // unnoticed.
    expect(s.overlay.at(-1)).toEqual(['postError', `下載失敗! ${outcomes[0].message}`]);
  });

  it('tells nothing for a download the user cancelled, and a failing listener disturbs nothing', async () => {
    const s = await setup();
    const outcomes: unknown[] = [];
    s.download.onOutcome = (outcome) => {
      outcomes.push(outcome);
      throw new Error('listener fault');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Ten bytes of a declared 100,000, with the response left open, so the download is still
    // running when it is cancelled.
    route = (_req, res) => void res.writeHead(200, { 'content-length': 100_000 }).write(bytes(10));
    await s.download.downloadFile(`${origin}/pkg.apk`);
    expect(s.download.cancelDownload()).toBe(true);
    await s.download.settled();
    // A cancel is no outcome: the listener is not called at all. The second download does call it,
    // and the success notice stands although the listener throws.
    expect(outcomes).toEqual([]);
    route = (_req, res) => void res.writeHead(200, { 'content-length': apk.length }).end(apk);
    await s.download.downloadFile(`${origin}/pkg.apk`);
    await s.download.settled();
    expect(outcomes).toHaveLength(1);
    expect(s.overlay.at(-1)).toEqual(['postSuccess', '安裝完成!']);
  });

  it.each([
    [
      'reported, from the package’s own manifest',
      true,
      { packageName: 'io.appium.settings', versionCode: 192 },
    ],
    ['not reported, unknown', false, { packageName: null, versionCode: null }],
  ])('names the package of an entry that does not, when outcomes are %s', async (_name, wanted, expected) => {
    // A real package is needed, since name and version are read from its manifest. The expected
    // version code belongs to the installed dependency and changes when that is updated.
    const settings = await readFile(
      fileURLToPath(
        new URL('../../node_modules/io.appium.settings/apks/settings_apk-debug.apk', import.meta.url),
      ),
    );
    const s = await setup();
    const outcomes: unknown[] = [];
    s.download.onOutcome = (outcome) => outcomes.push(outcome);
    // Asked to decide whether a package whose entry names nothing is looked into. When it answers
    // false, the outcome keeps null for both name and version.
    s.download.identifyPackages = () => wanted;
    route = (_req, res) => void res.writeHead(200, { 'content-length': settings.length }).end(settings);
    await s.download.downloadFile(`${origin}/settings.apk`);
    await s.download.settled();
    expect(outcomes).toEqual([expect.objectContaining({ ...expected, status: 0 })]);
    // The debug lines are those of any download.
    expect(s.lines.slice(-2)).toEqual([join(dir, 'app_release.apk'), '[DEBUG] fileExist: true']);
  });
});
