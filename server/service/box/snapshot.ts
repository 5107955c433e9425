// The catalogue as the box lists are answered from: read whole at first, then per newer generation its apps
// and assignments and only the devices that changed (a change names them); read whole again when the changes
// are not all known. Looked at again for a newer generation at most every refreshMs, and kept as the last good
// one while the database does not answer (looked at again after a pause that doubles up to MAX_BACKOFF_MS).
// Ages and pauses go by the monotonic clock: a wall clock stepped back would keep a look "recent", or a pause
// going, for the size of the step.
import type { Catalogue } from '../../store/catalogue.js';
import { indexSnapshot, type ListIndex } from '../lists.js';
import { listCache, type ListCache } from './list_cache.js';

// Longest pause between looks at a database that does not answer.
const MAX_BACKOFF_MS = 10_000;

/** One generation of the catalogue, with the lists made from it and the visits gathered on it. */
export interface BoxState {
  generation: number;
  /** When its catalogue was read, by the database's clock. */
  readAt: number;
  index: ListIndex;
  /**
   * Each known device's place in macs, groupIds, sdkInts and visitAt. The map and macs may be shared with the
   * states before (see loadDevices): a place past the end of groupIds, sdkInts or visitAt has null, null, 0.
   */
  devices: Map<string, number>;
  macs: string[];
  groupIds: (number | null)[];
  /** The API level each device reported (null: none). */
  sdkInts: (number | null)[];
  /** When a device's visit not yet written was, in ms since the epoch; 0: none. */
  visitAt: number[];
  /** The places whose visitAt is set. */
  visited: number[];
  /**
   * Each device's rollout key (rolloutKey of index) by place, once worked out; undefined: not yet. A newer
   * generation with the same staged rollouts keeps them (a key depends only on the MAC and those rollouts).
   */
  rolloutKeys: (string | undefined)[];
  /** The rollout keys worked out, each kept once (rolloutKeys holds these strings). */
  rolloutKeyTexts: Map<string, string>;
  /** Each list's content by group (or MAC), place in the rollouts and files' base. */
  listKeys: Map<string, string>;
  lists: ListCache;
  /** Each list entry's JSON, by app, version, install policy and files' base: a list is these joined. */
  entryTexts: Map<string, string>;
  listed: Map<string, { versions: Map<string, number>; unfit: Map<string, number> }>;
}

/**
 * refreshMs: how often another instance's changes are looked for; slowMs: how long a box waits for that look
 * before it gets the last good lists; replaced: told of a state a newer one replaced (its visits go on).
 */
export interface SnapshotOptions {
  catalogue: Pick<Catalogue, 'snapshot' | 'generation'> & Partial<Pick<Catalogue, 'snapshotSince'>>;
  log: (line: string) => void;
  refreshMs: number;
  slowMs: number;
  replaced: (before: BoxState) => void;
  /** The bytes of lists a generation keeps. */
  listCacheBytes?: number;
}

export function boxSnapshot({
  catalogue,
  log,
  refreshMs,
  slowMs,
  replaced,
  listCacheBytes,
}: SnapshotOptions) {
  let state: BoxState | null = null;
  let loading: Promise<void> | null = null;
  let loadingSince = 0;
  let checkedAt = 0;
  // After a failed look: when to look again, the pause that grows while the database stays away.
  let retryAt = 0;
  let backoffMs = 0;
  let failing = false;

  // The devices of a newer generation: the last state's, with what changed since read again; or all read.
  async function loadDevices(before: BoxState | null) {
    const change =
      before && catalogue.snapshotSince
        ? await catalogue.snapshotSince(before.generation, before.readAt)
        : null;
    if (before && change) {
      // A change that only moves known devices or sets their facts leaves every place where it is: the map
      // of places and the MACs are shared with the state before (copying them costs ~0.4 s a million
      // devices), only the per-place values are copied. Places made later by either state are then known to
      // both; a state that did not make one has no group or API level for it yet (null), as a new device.
      const known = change.removed.length === 0 && change.devices.every((row) => before.devices.has(row.mac));
      const devices = known ? before.devices : new Map(before.devices);
      const macs = known ? before.macs : before.macs.slice();
      const groupIds = before.groupIds.slice();
      const sdkInts = before.sdkInts.slice();
      for (const row of change.devices) {
        let place = devices.get(row.mac);
        if (place === undefined) devices.set(row.mac, (place = macs.push(row.mac) - 1));
        groupIds[place] = row.group_id;
        sdkInts[place] = row.sdk_int ?? null;
      }
      for (const mac of change.removed) devices.delete(mac);
      return { snapshot: change, devices, macs, groupIds, sdkInts, samePlaces: true };
    }
    const snapshot = await catalogue.snapshot();
    const macs = snapshot.devices.map((row) => row.mac);
    return {
      snapshot,
      devices: new Map(macs.map((mac, place) => [mac, place])),
      macs,
      groupIds: snapshot.devices.map((row) => row.group_id),
      sdkInts: snapshot.devices.map((row) => row.sdk_int ?? null),
      samePlaces: false,
    };
  }

  async function load() {
    const before = state;
    const { snapshot, devices, macs, groupIds, sdkInts, samePlaces } = await loadDevices(before);
    const index = indexSnapshot(snapshot);
    // A place keeps its MAC across an incremental read; its key holds while the staged rollouts do.
    const keep = samePlaces && before!.index.rolloutRule === index.rolloutRule;
    state = {
      generation: snapshot.generation,
      readAt: snapshot.readAt,
      index,
      devices,
      macs,
      groupIds,
      sdkInts,
      visitAt: new Array<number>(macs.length).fill(0),
      visited: [],
      // A copy: the state replaced may still make places of its own for new MACs.
      rolloutKeys: keep ? before!.rolloutKeys.slice(0, macs.length) : new Array(macs.length),
      rolloutKeyTexts: keep ? before!.rolloutKeyTexts : new Map(),
      listKeys: new Map(),
      lists: listCache(listCacheBytes),
      entryTexts: new Map(),
      listed: new Map(),
    };
    if (before) replaced(before);
    checkedAt = performance.now();
  }

  // One look at a time; a generation that moved on (here or on another instance) loads again. A failure is
  // logged once, then looked at again after a pause that doubles up to MAX_BACKOFF_MS.
  function check(): Promise<void> {
    if (!loading) {
      loadingSince = performance.now();
      loading = (async () => {
        try {
          if (!state || (await catalogue.generation()) !== state.generation) await load();
          else checkedAt = performance.now();
          if (failing) log('catalogue: the database answers again; box lists are current');
          failing = false;
          backoffMs = 0;
          retryAt = 0;
        } catch (error) {
          backoffMs = Math.min(backoffMs ? backoffMs * 2 : refreshMs, MAX_BACKOFF_MS);
          retryAt = performance.now() + backoffMs;
          if (!failing)
            log(
              `catalogue: the database is not answering (${(error as Error).message}); ${state ? 'boxes get the last good lists' : 'boxes get 503'} until it does`,
            );
          failing = true;
          throw error;
        } finally {
          loading = null;
        }
      })();
    }
    return loading;
  }

  /**
   * The state to answer from. Boxes get the last good snapshot whenever the look for a newer one fails, is
   * slow (slowMs) or is pausing after a failure; fresh: wait for the look (the admin page's previews).
   */
  async function current({ fresh = false } = {}): Promise<BoxState> {
    if (!fresh) {
      const now = atOnce();
      if (now) return now;
    }
    if (!state || fresh) {
      await check();
      return state!;
    }
    const looked = check().catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([looked, new Promise((resolve) => (timer = setTimeout(resolve, slowMs)))]);
    clearTimeout(timer);
    return state;
  }

  // The state when it was looked at within refreshMs (the usual case: nothing to wait for), else null.
  const recent = (): BoxState | null => (state && performance.now() - checkedAt < refreshMs ? state : null);

  // The state a box gets without waiting, else null (a look to wait for, up to slowMs): the recent one, or
  // the last good one while a look pauses after a failure, is slow, or is never waited for (slowMs 0).
  function atOnce(): BoxState | null {
    const now = recent();
    if (now || !state) return now;
    if (performance.now() < retryAt) return state;
    if (loading && performance.now() - loadingSince >= slowMs) return state;
    if (slowMs > 0) return null;
    // The look goes on while the box gets the last good lists.
    if (!loading) void check().catch(() => {});
    return state;
  }

  return {
    /**
     * Whether boxes are answered from a snapshot, whether the database failed the last look, and how long
     * ago the snapshot was last found current.
     */
    health: () => ({
      loaded: state !== null,
      failing,
      ageSeconds: state ? (performance.now() - checkedAt) / 1000 : null,
    }),
    /**
     * Looks at the database unless it was looked at within refreshMs, waiting for the look up to waitMs, so
     * that the health read after it is current (also while the boxes' looks pause after a failure: a
     * database back is seen at the next check).
     */
    async probe(waitMs: number): Promise<void> {
      if (recent()) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        check().catch(() => {}),
        new Promise((resolve) => (timer = setTimeout(resolve, waitMs))),
      ]);
      clearTimeout(timer);
    },
    /** The state last read, or null before the first read. */
    latest: (): BoxState | null => state,
    current,
    atOnce,
    /** Reads the catalogue unless it is read already; a failure is logged as any look's. */
    async ready(): Promise<void> {
      if (!state) await check().catch(() => {});
    },
    /** Makes the next request read the catalogue again (after a change made here). */
    invalidate() {
      checkedAt = 0;
    },
    /** Reads the catalogue again now, without waiting for a request (after a change made elsewhere). */
    reload() {
      checkedAt = 0;
      if (state) void check().catch(() => {});
    },
  };
}

/** The box lists' view of the catalogue. */
export type BoxSnapshot = ReturnType<typeof boxSnapshot>;
