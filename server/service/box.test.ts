import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCatalogue, type Catalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { DatabaseUnavailableError } from '../store/errors.js';
import { createBoxService } from './box/index.js';

// The box side's looks at the catalogue while the database is away (refused) or hung, in simulated time.
let catalogue: Catalogue;
beforeAll(async () => {
  catalogue = createCatalogue(await openDatabase({ dataDir: 'memory://' }));
});
afterAll(async () => {
  vi.useRealTimers();
  await catalogue?.close();
});

it('answers from the last snapshot while the database is away, looks again with a growing pause, and logs it once', async () => {
  let mode: 'up' | 'down' | 'hung' = 'up';
  let looks = 0;
  const away = {
    ...catalogue,
    generation() {
      looks++;
      if (mode === 'down') return Promise.reject(new DatabaseUnavailableError('connection refused'));
      if (mode === 'hung') return new Promise<number>(() => {});
      return catalogue.generation();
    },
  };
  const lines: string[] = [];
  // Simulated from before the first look: a look made on the real clock would otherwise count as recent
  // for as long as this process has run, and a late test saw no look at all during the minute.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
  const box = createBoxService({ catalogue: away, log: (line) => lines.push(line), flushMs: 60 * 60_000 });
  await box.assigned('com.example.none');
  try {
    mode = 'down';
    looks = 0;
    // A box every 100 ms for a minute.
    for (let i = 0; i < 600; i++) {
      await expect(box.assigned('com.example.none')).resolves.toEqual(new Map());
      await vi.advanceTimersByTimeAsync(100);
    }
    // 1, 2, 4, 8 s, then every 10 s: about ten looks, not one per request.
    expect(looks).toBeGreaterThanOrEqual(5);
    expect(looks).toBeLessThanOrEqual(12);
    expect(lines.filter((line) => line.includes('not answering'))).toHaveLength(1);

    mode = 'hung';
    await vi.advanceTimersByTimeAsync(10_000);
    let answered = false;
    const first = box.assigned('com.example.none').then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await first;
    // While that look still hangs, the next box does not wait at all.
    await expect(box.assigned('com.example.none')).resolves.toEqual(new Map());
  } finally {
    vi.useRealTimers();
  }
  await box.close();
});

it('writes one batch of visits at a time; a device that asks again meanwhile is written once, at its last visit', async () => {
  const batches: Map<string, number>[] = [];
  const releases: (() => void)[] = [];
  const visits = {
    recordSeen(batch: ReadonlyMap<string, Date | number>) {
      batches.push(new Map([...batch].map(([mac, at]) => [mac, Number(at)])));
      return new Promise<void>((resolve) => releases.push(resolve));
    },
  };
  const box = createBoxService({ catalogue, log: () => {}, visits, flushAt: 2, flushMs: 60 * 60_000 });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://box.test');
    void box.handle(req, res, url, 'http://box.test/files/');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const ask = (mac: string) =>
    fetch(`http://127.0.0.1:${port}/web/api_frontend/app_list?mac_address=${mac}`).then((r) => r.json());
  const [a, b, c] = ['02:00:00:00:0a:01', '02:00:00:00:0a:02', '02:00:00:00:0a:03'];
  try {
    await ask(a);
    await ask(b);
    // The write starts inside listFor, before the answer is sent, so the batch is there once
    // ask(b) resolves.
    expect(batches.map((batch) => [...batch.keys()])).toEqual([[a, b]]);
    // While that batch is written, the same boxes and a new one ask again.
    await ask(a);
    await ask(b);
    await ask(c);
    // Lets the clock move on, so that lastOfA is later than the visit already noted for a.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const lastOfA = Date.now();
    await ask(a);
    expect(batches).toHaveLength(1);
    // Three devices gathered during the write, at least flushAt, so its end starts the second
    // batch without the timer.
    releases[0]();
    await vi.waitFor(() => expect(batches).toHaveLength(2));
    expect([...batches[1].keys()].sort()).toEqual([a, b, c]);
    expect(batches[1].get(a)).toBeGreaterThanOrEqual(lastOfA);
    releases[1]();
    // One visit is below flushAt, so it stays unwritten until close() flushes it.
    await ask(c);
    const closed = box.close();
    await vi.waitFor(() => expect(batches).toHaveLength(3));
    expect([...batches[2].keys()]).toEqual([c]);
    releases[2]();
    await closed;
  } finally {
    server.close();
  }
});
