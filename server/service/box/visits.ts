// The boxes' visits, written in batches: every flushMs, or at once when flushAt of them have gathered. One
// batch is written at a time; a batch that fails goes back to be written with the next one.
import type { Catalogue } from '../../store/catalogue.js';
import type { BoxState } from './snapshot.js';

/** flushMs: how often visits are written; flushAt: a batch size that writes at once. */
export interface VisitOptions {
  visits: Pick<Catalogue, 'recordSeen'>;
  log: (line: string) => void;
  flushMs: number;
  flushAt: number;
  /** The state the lists are answered from now. */
  latest: () => BoxState | null;
  /** While this says so, nothing is written: the visits wait (one per device) until it no longer does. */
  hold?: () => boolean;
  /** Told of every batch written or failed: its size and how long it took, in seconds. */
  batchDone?: (size: number, seconds: number, failed: boolean) => void;
}

export function visitBatches({
  visits,
  log,
  flushMs,
  flushAt,
  latest,
  hold = () => false,
  batchDone,
}: VisitOptions) {
  // A visit is kept in the device's place in the state (a number in an array: nothing is allocated per
  // request, and the visits gathered while a batch is being written cost the collector nothing); visits of
  // a state replaced since and those of a batch that failed wait here instead: MAC -> ms since the epoch.
  let unwritten = new Map<string, number>();
  // The batch being written: one at a time, and the visits of a device that asks again meanwhile become one.
  let writing: Promise<void> | null = null;
  let flushFailing = false;

  // Keeps a visit for the next batch, unless a later one of the device is kept already.
  function keepVisit(mac: string, at: number) {
    if (at > (unwritten.get(mac) ?? 0)) unwritten.set(mac, at);
  }

  // Moves a state's visits not yet written to unwritten.
  function keepUnwritten(from: BoxState) {
    for (const place of from.visited) {
      const mac = from.macs[place];
      const at = from.visitAt[place];
      from.visitAt[place] = 0;
      keepVisit(mac, at);
    }
    from.visited = [];
  }

  // The visits not yet written, counted.
  const unwrittenCount = () => unwritten.size + (latest()?.visited.length ?? 0);

  // Starts writing the visits gathered so far, unless a batch is being written. A batch that fails goes back
  // to be written with the next one.
  function write(): Promise<void> {
    if (writing) return writing;
    if (hold()) return Promise.resolve();
    const state = latest();
    if (state) keepUnwritten(state);
    if (unwritten.size === 0) return Promise.resolve();
    const batch = unwritten;
    unwritten = new Map();
    const startedAt = performance.now();
    const done = (failed: boolean) => batchDone?.(batch.size, (performance.now() - startedAt) / 1000, failed);
    writing = visits
      .recordSeen(batch)
      .then(
        () => {
          done(false);
          if (flushFailing) log('catalogue: visits are recorded again');
          flushFailing = false;
        },
        (error: Error) => {
          done(true);
          for (const [mac, at] of batch) keepVisit(mac, at);
          if (!flushFailing)
            log(`catalogue: recording ${batch.size} visits failed, kept to retry: ${error.message}`);
          flushFailing = true;
        },
      )
      .finally(() => {
        writing = null;
        // What gathered meanwhile goes at once when it is a batch's worth, else with the timer.
        if (!flushFailing && unwrittenCount() >= flushAt) void write();
      });
    return writing;
  }

  // Writes every visit gathered until now: after the batch being written, the rest.
  async function flush(): Promise<void> {
    if (writing) await writing;
    await write();
  }
  const timer = setInterval(write, flushMs);
  timer.unref();

  return {
    /** Records a visit of the device at place in the state now (the one a request was answered from). */
    record(now: BoxState, place: number, mac: string) {
      const at = Date.now();
      // A state replaced while this request waited for it has handed its visits on already.
      if (now !== latest()) keepVisit(mac, at);
      else {
        if (!now.visitAt[place]) now.visited.push(place);
        now.visitAt[place] = at;
      }
      if (!writing && unwrittenCount() >= flushAt) void write();
    },
    /** Keeps the visits of a state a newer one replaced for the next batch. */
    keepUnwritten,
    /** Writes the visits not yet written. */
    flush,
    /** Stops the timer and writes the visits not yet written (trying again a few times). */
    async close() {
      clearInterval(timer);
      for (let attempt = 0; attempt < 3 && (writing || unwrittenCount() > 0); attempt++) {
        if (attempt) await new Promise((resolve) => setTimeout(resolve, 200));
        await flush();
      }
    },
  };
}
