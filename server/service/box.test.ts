import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createCatalogue, type Catalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { DatabaseUnavailableError } from '../store/errors.js';
import { createBoxService } from './box.js';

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
  const box = createBoxService({ catalogue: away, log: (line) => lines.push(line), flushMs: 60 * 60_000 });
  await box.assigned('com.example.none');
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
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
