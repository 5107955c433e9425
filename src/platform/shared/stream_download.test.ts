import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  crawl,
  endless,
  held,
  stallBody,
  stallHead,
  startHost,
  whole,
  type RunningHost,
} from '../../../testing/hostile.js';
import { closedLoopbackPort } from '../../../testing/loopback_server.js';
import type { DownloadHead, DownloadOptions } from '../contract.js';
import { declaredLength, RateFloor, streamDownload, type ByteSink } from './stream_download.js';

describe('declaredLength', () => {
  // Each row gives the headers, whether the response is cross-origin, the length to rely on and
  // the hint. '12abc' has to fail as a whole rather than be read as 12, and the twenty nines pass
  // the digit check but exceed the safe integer range, so they give null too.
  it.each([
    [{ 'content-length': '1000' }, false, 1000, null],
    [{ 'content-length': '0' }, false, 0, null],
    [{ 'content-length': '1000', 'content-encoding': 'identity' }, false, 1000, null],
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, false, null, null],
    [{ 'content-length': '1000', 'content-encoding': 'br' }, false, null, null],
    [{}, false, null, null],
    [{ 'content-length': '-5' }, false, null, null],
    [{ 'content-length': '12abc' }, false, null, null],
    [{ 'content-length': '12abc34' }, false, null, null],
    [{ 'content-length': '99999999999999999999' }, false, null, null],
    [{ 'content-length': '1000', 'content-encoding': ' Identity ' }, false, 1000, null],
    [{ 'content-length': '1000', 'content-encoding': ' ' }, false, 1000, null],
    // From another origin the encoding is hidden unless exposed: the length may count encoded bytes.
    [{ 'content-length': '1000' }, true, null, 1000],
    [{ 'content-length': '1000', 'content-encoding': 'identity' }, true, 1000, null],
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, true, null, null],
  ])('%j (cross-origin %s) -> %s, hint %s', (headers, crossOrigin, declared, hint) => {
    expect(declaredLength(new Headers(headers), crossOrigin)).toEqual({
      declaredLength: declared,
      lengthHint: hint,
    });
  });
});

/**
 * A predictable pattern rather than zeros, so that misplaced bytes show in a comparison: index 0
 * gives 7, index 1 gives 38, index 8 gives 255 and index 9 wraps round to 30.
 */
const body = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * Kept in a variable, not only in the route table, because afterAll has to release it.
 */
const slow = held(body);
const runaway = endless(1 << 16, 64 * 2 ** 20);
let host: RunningHost;

beforeAll(async () => {
  host = await startHost({
    '/whole': whole(body),
    '/stall-head': stallHead(),
    '/stall-body': stallBody(body, 100_000),
    '/endless': runaway,
    '/held': slow,
    '/no-content': (_req, res) => void res.writeHead(204).end(),
    '/big': endless(1 << 16, 12 * 2 ** 20),
    '/crawl': crawl(body, 110, 150),
  });
});
afterAll(async () => {
  slow.release();
  await host.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a download into memory, recording the heads, the bytes the sink took and what happened to the sink:
 * "closed" once its close has finished (it takes a while, as a file's commit does), "aborted" on abort.
 * `writeMs` makes each write take that long; `inFlight.most` is the most writes that were under way at once;
 * `took(n)` resolves once the sink has taken n bytes. The idle time is long unless a test is about it, so
 * that a loaded machine's pauses never stop a download.
 */
function start(
  path: string,
  options: Partial<DownloadOptions> = {},
  signal?: AbortSignal,
  writeMs = 0,
  failWrite?: Error,
) {
  const heads: DownloadHead[] = [];
  const written: Uint8Array[] = [];
  const sinkEvents: string[] = [];
  const inFlight = { now: 0, most: 0 };
  let chunks = 0;
  let bytes = 0;
  const waits: { bytes: number; resolve(): void }[] = [];
  const sink: ByteSink = {
    write: async (chunk) => {
      if (failWrite) throw failWrite;
      inFlight.most = Math.max(inFlight.most, ++inFlight.now);
      const copy = chunk.slice();
      if (writeMs > 0) await pause(writeMs);
      written.push(copy);
      bytes += copy.length;
      for (const wait of waits) if (bytes >= wait.bytes) wait.resolve();
      inFlight.now--;
    },
    close: async () => {
      await pause(20);
      sinkEvents.push('closed');
    },
    abort: async () => void sinkEvents.push('aborted'),
  };
  const result = streamDownload(
    path.startsWith('http:') ? path : `${host.origin}${path}`,
    async () => sink,
    { onHead: (head) => heads.push(head), onChunk: () => chunks++ },
    { id: 'test', idleTimeoutMs: 60_000, maxBytes: 10_000_000, ...options },
    signal,
  );
  const took = (count: number) =>
    bytes >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => waits.push({ bytes: count, resolve }));
  const outcome = result.then((result) => ({
    result,
    heads,
    bytes,
    chunks,
    sinkEvents,
    inFlight,
    written,
  }));
  return { outcome, heads, took };
}

/** A download from start to end; see start. */
const download = (...args: Parameters<typeof start>) => start(...args).outcome;

describe('streamDownload and its sink', () => {
  it('closes the sink, and waits for the close, before it reports the body ended', async () => {
    const { result, sinkEvents, bytes } = await download('/whole');
    expect(result).toEqual({ received: body.length, ended: true });
    expect(bytes).toBe(body.length);
    expect(sinkEvents).toEqual(['closed']);
  });

  it('never has two writes in flight on a slow sink, and writes every byte in order', async () => {
    const { result, inFlight, written } = await download('/whole', {}, undefined, 10);
    expect(result).toMatchObject({ received: body.length, ended: true });
    expect(inFlight.most).toBe(1);
    // With a single write the check for overlap would hold trivially.
    expect(written.length).toBeGreaterThan(1);
    expect(Buffer.concat(written).equals(body)).toBe(true);
  });

  it('gathers chunks that arrive during a slow write into the next one, never past a few MiB', async () => {
    // The body is 12,582,912 bytes, above the helper's default cap of 10,000,000, so the cap must
    // be raised or the download would stop as too large. Writes of 250 ms leave time for many
    // chunks to gather.
    const { result, written } = await download(
      '/big',
      { idleTimeoutMs: 30_000, maxBytes: 2 ** 30 },
      undefined,
      250,
    );
    expect(result).toMatchObject({ received: 12 * 2 ** 20, ended: true });
    const sizes = written.map((chunk) => chunk.length);
    // A write larger than one 64 KiB piece from the server shows that chunks were joined.
    expect(Math.max(...sizes)).toBeGreaterThan(1 << 16);
    // Reading pauses once a batch reaches 4 MiB, but the chunk that crosses the line is still
    // included: 4,194,303 bytes gathered plus a chunk of 65,536 stays just within this bound.
    expect(Math.max(...sizes)).toBeLessThanOrEqual((1 << 22) + (1 << 16));
    // The last flush runs only if something is left over, so no empty write may appear.
    expect(sizes.filter((size) => size === 0)).toEqual([]);
  });

  it('stops on a sink that fails to write, with its reason, and gives the sink up', async () => {
    // `received` stays 0 although a chunk was admitted, because bytes are counted only once their
    // write has succeeded.
    const { result, sinkEvents } = await download('/whole', {}, undefined, 0, new Error('disk full'));
    expect(result).toEqual({ received: 0, ended: false, stop: 'write', error: 'disk full' });
    expect(sinkEvents).toEqual(['aborted']);
  });

  it('ends a response without a body with nothing written', async () => {
    // A 204 has a null body, so neither reader runs, yet the sink has been opened by then and must
    // still be closed.
    const { result, heads, sinkEvents } = await download('/no-content');
    expect(result).toEqual({ received: 0, ended: true });
    expect(heads.map((head) => head.status)).toEqual([204]);
    expect(sinkEvents).toEqual(['closed']);
  });

  it('rejects when the request fails before any head, with the request error', async () => {
    const port = await closedLoopbackPort();
    // With no stop set and no sink opened there is no partial result to report, so the error is
    // rethrown.
    await expect(download(`http://127.0.0.1:${port}/x`)).rejects.toThrow(/fetch failed/);
  });

  it('stops at once on a signal already aborted: no request, no head, no byte', async () => {
    const cancel = new AbortController();
    cancel.abort();
    // Other tests ask for the same path, so the number of requests is compared rather than looking
    // for the path.
    const requestsBefore = host.requests.length;
    const outcome = await download('/whole', {}, cancel.signal);
    expect(outcome.result).toEqual({ received: 0, ended: false, stop: 'cancelled', error: 'cancelled' });
    expect([outcome.heads, outcome.bytes, outcome.sinkEvents]).toEqual([[], 0, []]);
    expect(host.requests.length).toBe(requestsBefore);
  });
});

describe('RateFloor', () => {
  // Looks once a second at the bytes received in all, with a 60 s window: [seconds, bytes] pairs.
  const run = (looks: [number, number][]) => {
    const floor = new RateFloor(0, 60_000);
    return looks.findIndex(([s, bytes]) => floor.tooSlow(s * 1000, bytes));
  };
  const steady = (bytesPerSecond: number, seconds: number, offset = 0): [number, number][] =>
    Array.from({ length: seconds }, (_, i) => [offset + i + 1, (i + 1) * bytesPerSecond]);

  it.each([
    // 1,100 bytes every 1.5 s (733 B/s): cut at the end of the second window, not before.
    ['733 B/s', steady(733, 200), 119],
    ['35 B/s', steady(35, 200), 119],
    ['nothing at all', steady(0, 200), 119],
    ['exactly a KiB/s', steady(1024, 300), -1],
    ['2 KiB/s', steady(2048, 300), -1],
  ])('at %s it stops at look %i', (_name, looks, stoppedAt) => {
    expect(run(looks)).toBe(stoppedAt);
  });

  it('lets the first window go slow, then judges any window after it', () => {
    // 100 s of nothing then 4 KiB/s: the window ending at 120 s holds 20 s of it, 80 KiB, enough.
    const late: [number, number][] = Array.from({ length: 300 }, (_, i) => [
      i + 1,
      Math.max(0, i + 1 - 100) * 4096,
    ]);
    expect(run(late)).toBe(-1);
    // Fast for 200 s, then a stall that keeps a byte a second coming: stopped once the last 60 s hold less
    // than 60 KiB, 54 s into it.
    const fastThenStall: [number, number][] = Array.from({ length: 300 }, (_, i) => [
      i + 1,
      Math.min(i + 1, 200) * 10_000 + Math.max(0, i + 1 - 200),
    ]);
    expect(run(fastThenStall)).toBe(253);
  });

  it('judges the window from the newest look at least a window old, however irregular the looks', () => {
    const floor = new RateFloor(0, 60_000);
    // Looks at 0.5 s, 61 s, 121 s and 125 s; 61,440 bytes (a KiB/s for 60 s) from 61 s to 121 s.
    expect(floor.tooSlow(500, 0)).toBe(false);
    expect(floor.tooSlow(61_000, 10)).toBe(false);
    expect(floor.tooSlow(121_000, 61_450)).toBe(false);
    // From 61 s (the newest look at least 60 s before 125 s) to 125 s: 61,440 bytes again, enough.
    expect(floor.tooSlow(125_000, 61_450)).toBe(false);
    // At 181.5 s the window runs from 121 s: nothing came since.
    expect(floor.tooSlow(181_500, 61_460)).toBe(true);
  });
});

describe('streamDownload limits', () => {
  it('hashes the bytes on the way when asked', async () => {
    const { result } = await download('/whole', { sha256: true });
    // The expected digest comes from Node's own crypto over the whole body, so it does not depend
    // on the library that hashes chunk by chunk.
    expect(result).toEqual({
      received: body.length,
      ended: true,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
  });

  describe('with fake timers', () => {
    afterEach(() => void vi.useRealTimers());

    it.each([
      ['no head comes', '/stall-head', 0, 0],
      ['the body stops a third of the way', '/stall-body', 1, 100_000],
    ])('stops when %s for the idle time, and not before', async (_name, path, heads, bytes) => {
      // Only the idle time is faked: it passes once the stall has begun (the request in and, for a body, its
      // first part written), however long the machine took to get there.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const arrived = host.arrival(path);
      const run = start(path, { idleTimeoutMs: 300 });
      let over = false;
      void run.outcome.finally(() => (over = true));
      await arrived;
      await run.took(bytes);
      expect(run.heads).toHaveLength(heads);
      await vi.advanceTimersByTimeAsync(299);
      expect(over).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const outcome = await run.outcome;
      expect(outcome.result).toEqual({ received: bytes, ended: false, stop: 'idle', error: 'idle' });
      expect(outcome.bytes).toBe(bytes);
      // A sink that was opened is given up on, never closed as if whole.
      expect(outcome.sinkEvents).toEqual(heads ? ['aborted'] : []);
      await host.settled();
    });
  });

  it('stops a body that stays alive but never averages a KiB/s, a window after the first', async () => {
    const outcome = await download('/crawl', { idleTimeoutMs: 5_000, slowWindowMs: 600 });
    expect(outcome.result).toMatchObject({ ended: false, stop: 'slow', error: 'slow' });
    expect(outcome.sinkEvents).toEqual(['aborted']);
    await expect.poll(() => host.open()).toBe(0);
    // A fast body is not touched by the same window.
    expect((await download('/whole', { slowWindowMs: 600 })).result).toMatchObject({ ended: true });
  });

  it('cuts a body without a length off past the cap, writing nothing beyond it', async () => {
    const { result, bytes } = await download('/endless', { maxBytes: 1_000_000 });
    expect(result).toMatchObject({ ended: false, stop: 'tooLarge' });
    expect(bytes).toBeLessThanOrEqual(1_000_000);
    expect(result.received).toBe(bytes);
    await host.settled();
    // The server stopped soon after: nowhere near the 64 MiB it would send.
    expect(runaway.sent()).toBeLessThan(16 * 2 ** 20);
  });

  // Cancelled before the request is sent: see "stops at once on a signal already aborted".
  it.each([
    ['once the request is sent, before its head', '/stall-head', 0],
    ['while the body is under way', '/held', 1],
  ])('cancels %s', async (_name, path, heads) => {
    const cancel = new AbortController();
    const arrived = host.arrival(path);
    const run = start(path, {}, cancel.signal);
    await arrived;
    // Under way: the sink has taken a first part.
    if (heads) await run.took(1);
    cancel.abort();
    const outcome = await run.outcome;
    expect(outcome.result).toMatchObject({ ended: false, stop: 'cancelled', error: 'cancelled' });
    expect(outcome.heads).toHaveLength(heads);
    expect(outcome.result.received).toBe(outcome.bytes);
    expect(outcome.sinkEvents).toEqual(heads ? ['aborted'] : []);
    await host.settled();
  });
});
