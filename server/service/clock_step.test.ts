import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Snapshot } from '../store/generation.js';
import type { BoxReport } from '../store/reports.js';
import { newDeviceAdmission } from './box/admission.js';
import { boxSnapshot } from './box/snapshot.js';
import { reportWriter } from './device_report.js';

// The wall clock stepped back (by NTP, by hand) while the service runs: every pause, age and back-off goes by
// the monotonic clock, so none of them lasts the size of the step. Fake timers move both clocks together;
// setSystemTime steps the wall clock alone, as a step does.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'Date',
      'performance',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
    ],
  });
});
afterEach(() => vi.useRealTimers());
const stepBack = (ms: number) => vi.setSystemTime(Date.now() - ms);

function fakeCatalogue() {
  const db = { generation: 1, down: false };
  const snapshot = async (): Promise<Snapshot> => ({
    generation: db.generation,
    apps: [],
    assignments: [],
    devices: [],
    readAt: 0,
  });
  return {
    db,
    catalogue: {
      snapshot,
      generation: async () => {
        if (db.down) throw new Error('connection refused');
        return db.generation;
      },
    },
  };
}

it("looks for another instance's change within refreshMs of a step back", async () => {
  const { db, catalogue } = fakeCatalogue();
  const lists = boxSnapshot({ catalogue, log: () => {}, refreshMs: 1000, slowMs: 1000, replaced: () => {} });
  await lists.ready();
  db.generation = 2;
  stepBack(120_000);
  await vi.advanceTimersByTimeAsync(1001);
  const now = lists.current();
  await vi.advanceTimersByTimeAsync(0);
  expect((await now).generation).toBe(2);
});

it('looks again after its back-off, not after the back-off and the step', async () => {
  const { db, catalogue } = fakeCatalogue();
  const lists = boxSnapshot({ catalogue, log: () => {}, refreshMs: 1000, slowMs: 1000, replaced: () => {} });
  await lists.ready();
  db.down = true;
  await vi.advanceTimersByTimeAsync(1001);
  await lists.current();
  // The look failed: the next one is 1 s away. The clock steps back 10 minutes meanwhile.
  db.down = false;
  db.generation = 3;
  stepBack(600_000);
  await vi.advanceTimersByTimeAsync(1001);
  const now = lists.current();
  await vi.advanceTimersByTimeAsync(0);
  expect((await now).generation).toBe(3);
});

it('admits new devices again a minute after the limit, whatever the wall clock did', () => {
  const admit = newDeviceAdmission({ perMinute: 2, setting: 2, log: () => {} });
  expect([admit(), admit(), admit()]).toEqual([true, true, false]);
  stepBack(600_000);
  vi.advanceTimersByTime(60_001);
  expect(admit()).toBe(true);
});

it("writes a report after the writer's pause, not after the pause and the step", async () => {
  const writer = reportWriter(
    {
      // Each write takes 10 ms: the writer pauses 90 ms after it (a tenth of the time for reports).
      recordReports: async () => void vi.advanceTimersByTime(10),
    },
    { loopBusy: () => 1 },
  );
  const item: BoxReport = { mac: '02:c1:00:00:00:01', report: { installed: [], events: [] } };
  const first = writer.write(item);
  await vi.advanceTimersByTimeAsync(0);
  await first;
  stepBack(600_000);
  let kept = false;
  void writer.write(item).then(() => (kept = true));
  await vi.advanceTimersByTimeAsync(200);
  expect(kept).toBe(true);
});
