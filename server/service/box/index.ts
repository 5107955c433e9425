// The boxes' side of the catalogue: GET /web/api_frontend/app_list?mac_address=… answered from memory. The
// catalogue is read whole once per generation; lists are cached per group (and per MAC for boxes with their
// own assignments) for that generation, each compressed once; visits are written in batches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalMac, type BoxListEntry } from '../../../protocol/box_protocol.js';
import { send } from '../../edge/answers.js';
import { printableText, requestCounter, type RequestLogMode } from '../../edge/log.js';
import type { Catalogue } from '../../store/catalogue.js';
import { DatabaseUnavailableError } from '../../store/errors.js';
import { encodedBody, sendEncoded, type EncodedBody } from '../encoded.js';
import { boxEntry, indexSnapshot, resolveList, rolloutKey, type ListIndex } from '../lists.js';

/**
 * flushMs: how often visits are written; flushAt: a batch size that writes at once; refreshMs: how often
 * another instance's changes are looked for; slowMs: how long a box waits for that look before it gets the
 * last good lists; newDevicesPerMinute: how many unknown MACs a minute become devices; requestLog: a line
 * per list request, or one line per second with their count.
 */
export interface BoxServiceOptions {
  catalogue: Catalogue;
  log: (line: string) => void;
  flushMs?: number;
  flushAt?: number;
  refreshMs?: number;
  slowMs?: number;
  newDevicesPerMinute?: number;
  /** NEW_DEVICES_PER_MINUTE as the log names it, when this service admits only a share of it (a worker). */
  newDevicesSetting?: number;
  requestLog?: RequestLogMode;
  /** With requestLog "counts": counts a request somewhere else than this service's own line per second. */
  requestCount?: () => void;
  /** Where visits are written, when not through catalogue (a worker's: the main process writes them). */
  visits?: Pick<Catalogue, 'recordSeen'>;
}

/** Default of NEW_DEVICES_PER_MINUTE. */
export const NEW_DEVICES_PER_MINUTE = 600;
// Longest pause between looks at a database that does not answer.
const MAX_BACKOFF_MS = 10_000;
const MINUTE = 60_000;

interface State {
  generation: number;
  index: ListIndex;
  /** Each known device's place in macs, groupIds and visitAt. */
  devices: Map<string, number>;
  macs: string[];
  groupIds: (number | null)[];
  /** When a device's visit not yet written was, in ms since the epoch; 0: none. */
  visitAt: number[];
  /** The places whose visitAt is set. */
  visited: number[];
  lists: Map<string, EncodedBody>;
  listed: Map<string, Map<string, number>>;
}

export function createBoxService({
  catalogue,
  log,
  flushMs = 2000,
  flushAt = 5000,
  refreshMs = 1000,
  slowMs = 1000,
  newDevicesPerMinute = NEW_DEVICES_PER_MINUTE,
  newDevicesSetting = newDevicesPerMinute,
  requestLog = 'lines',
  requestCount,
  visits = catalogue,
}: BoxServiceOptions) {
  const counter =
    requestLog !== 'counts' ? null : requestCount ? { count: requestCount, close() {} } : requestCounter(log);
  let state: State | null = null;
  let loading: Promise<void> | null = null;
  let loadingSince = 0;
  let checkedAt = 0;
  // After a failed look: when to look again, the pause that grows while the database stays away.
  let retryAt = 0;
  let backoffMs = 0;
  let failing = false;
  // A visit is kept in the device's place in the state (a number in an array: nothing is allocated per
  // request, and the visits gathered while a batch is being written cost the collector nothing); visits of
  // a state replaced since and those of a batch that failed wait here instead: MAC -> ms since the epoch.
  let unwritten = new Map<string, number>();
  // The batch being written: one at a time, and the visits of a device that asks again meanwhile become one.
  let writing: Promise<void> | null = null;
  let flushFailing = false;
  // Unknown MACs made devices in the current minute, and when the limit was last reported.
  let minuteStart = 0;
  let newInMinute = 0;
  let warnedAt = -Infinity;

  async function load() {
    const snapshot = await catalogue.snapshot();
    const macs = snapshot.devices.map((row) => row.mac);
    const before = state;
    state = {
      generation: snapshot.generation,
      index: indexSnapshot(snapshot),
      devices: new Map(macs.map((mac, place) => [mac, place])),
      macs,
      groupIds: snapshot.devices.map((row) => row.group_id),
      visitAt: new Array<number>(macs.length).fill(0),
      visited: [],
      lists: new Map(),
      listed: new Map(),
    };
    if (before) keepUnwritten(before);
    checkedAt = Date.now();
  }

  // Keeps a visit for the next batch, unless a later one of the device is kept already.
  function keepVisit(mac: string, at: number) {
    if (at > (unwritten.get(mac) ?? 0)) unwritten.set(mac, at);
  }

  // Moves a state's visits not yet written to unwritten.
  function keepUnwritten(from: State) {
    for (const place of from.visited) {
      const mac = from.macs[place];
      const at = from.visitAt[place];
      from.visitAt[place] = 0;
      keepVisit(mac, at);
    }
    from.visited = [];
  }

  // The visits not yet written, counted.
  const unwrittenCount = () => unwritten.size + (state?.visited.length ?? 0);

  // One look at a time; a generation that moved on (here or on another instance) loads again. A failure is
  // logged once, then looked at again after a pause that doubles up to MAX_BACKOFF_MS.
  function check(): Promise<void> {
    if (!loading) {
      loadingSince = Date.now();
      loading = (async () => {
        try {
          if (!state || (await catalogue.generation()) !== state.generation) await load();
          else checkedAt = Date.now();
          if (failing) log('catalogue: the database answers again; box lists are current');
          failing = false;
          backoffMs = 0;
          retryAt = 0;
        } catch (error) {
          backoffMs = Math.min(backoffMs ? backoffMs * 2 : refreshMs, MAX_BACKOFF_MS);
          retryAt = Date.now() + backoffMs;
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
  async function current({ fresh = false } = {}): Promise<State> {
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

  // Starts writing the visits gathered so far, unless a batch is being written. A batch that fails goes back
  // to be written with the next one.
  function write(): Promise<void> {
    if (writing) return writing;
    if (state) keepUnwritten(state);
    if (unwritten.size === 0) return Promise.resolve();
    const batch = unwritten;
    unwritten = new Map();
    writing = visits
      .recordSeen(batch)
      .then(
        () => {
          if (flushFailing) log('catalogue: visits are recorded again');
          flushFailing = false;
        },
        (error: Error) => {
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

  // Whether one more unknown MAC may become a device this minute; beyond the limit, warns once a minute.
  function admitNewDevice(): boolean {
    const now = Date.now();
    if (now - minuteStart >= MINUTE) {
      minuteStart = now;
      newInMinute = 0;
    }
    if (newInMinute < newDevicesPerMinute) {
      newInMinute++;
      return true;
    }
    if (now - warnedAt >= MINUTE) {
      warnedAt = now;
      log(
        `catalogue: more than ${newDevicesSetting} new devices in a minute (NEW_DEVICES_PER_MINUTE); unknown MACs get the all-boxes list without being recorded`,
      );
    }
    return false;
  }

  // The state when it was looked at within refreshMs (the usual case: nothing to wait for), else null.
  const recent = (): State | null => (state && Date.now() - checkedAt < refreshMs ? state : null);

  // The state a box gets without waiting, else null (a look to wait for, up to slowMs): the recent one, or
  // the last good one while a look pauses after a failure, is slow, or is never waited for (slowMs 0).
  function atOnce(): State | null {
    const now = recent();
    if (now || !state) return now;
    if (Date.now() < retryAt) return state;
    if (loading && Date.now() - loadingSince >= slowMs) return state;
    if (slowMs > 0) return null;
    // The look goes on while the box gets the last good lists.
    if (!loading) void check().catch(() => {});
    return state;
  }

  /** The list a box gets, as JSON bytes and their encodings; records the visit unless told not to. */
  async function listBytes(mac: string | null, filesBase: string, { record = true } = {}) {
    return listFor(await current({ fresh: !record }), mac, filesBase, record);
  }

  function listFor(now: State, mac: string | null, filesBase: string, record: boolean) {
    let groupId: number | null = null;
    if (mac !== null) {
      let place = now.devices.get(mac);
      if (place !== undefined) groupId = now.groupIds[place];
      else if (record && admitNewDevice()) {
        place = now.macs.push(mac) - 1;
        now.groupIds.push(null);
        now.visitAt.push(0);
        now.devices.set(mac, place);
      }
      if (record && place !== undefined) {
        const at = Date.now();
        // A state replaced while this request waited for it has handed its visits on already.
        if (now !== state) keepVisit(mac, at);
        else {
          if (now.visitAt[place] === 0) now.visited.push(place);
          now.visitAt[place] = at;
        }
        if (!writing && unwrittenCount() >= flushAt) void write();
      }
    }
    const own = mac !== null && now.index.deviceTargets.has(mac);
    const key = `${own ? `m${mac}` : `g${groupId}`} ${rolloutKey(now.index, mac)} ${filesBase}`;
    let body = now.lists.get(key);
    if (!body) {
      const entries = resolveList(now.index, { groupId, mac: own ? mac : null, rolloutMac: mac }).map(
        (item) => boxEntry(item, filesBase),
      );
      body = encodedBody(Buffer.from(JSON.stringify({ app_list: entries })));
      now.lists.set(key, body);
    }
    return { body, groupId, known: mac !== null && now.devices.has(mac) };
  }

  // The version of each package a known device's list holds, resolved as its list is (once per group, own
  // assignments and place in the staged rollouts).
  function listedVersions(now: State, mac: string, groupId: number | null): Map<string, number> {
    const own = now.index.deviceTargets.has(mac);
    // Staged rollouts split a group: the key holds which of them this box is in.
    const key = `${own ? `m${mac}` : `g${groupId}`} ${rolloutKey(now.index, mac)}`;
    let versions = now.listed.get(key);
    if (!versions) {
      versions = new Map(
        resolveList(now.index, { groupId, mac: own ? mac : null, rolloutMac: mac }).map(
          ({ app, version }) => [app.package_name as string, version.version_code as number],
        ),
      );
      now.listed.set(key, versions);
    }
    return versions;
  }

  return {
    /** Answers a list request: at once from the cached list, unless the catalogue is to be looked at again. */
    handle(req: IncomingMessage, res: ServerResponse, url: URL, filesBase: string): void | Promise<void> {
      const given = url.searchParams.get('mac_address');
      if (counter) counter.count();
      else log(`catalogue request from mac_address=${given === null ? '(none)' : printableText(given)}`);
      const mac = normalMac(given);
      // Boxes may keep the list and ask again with its ETag; every answer is checked with the service.
      const now = atOnce();
      if (now) return sendList(req, res, listFor(now, mac, filesBase, true).body);
      return listBytes(mac, filesBase).then(
        ({ body }) => sendList(req, res, body),
        (error) => {
          // Only before the first snapshot: there is no last good list to give.
          if (!(error instanceof DatabaseUnavailableError)) throw error;
          send(req, res, 503, 'text/plain; charset=utf-8', 'catalogue database unavailable', {
            'retry-after': '5',
          });
        },
      );
    },
    /** The list a device gets now, without recording a visit. */
    async preview(
      mac: string | null,
      filesBase: string,
    ): Promise<{ groupId: number | null; app_list: BoxListEntry[] }> {
      const { body, groupId } = await listBytes(mac, filesBase, { record: false });
      return { groupId, app_list: JSON.parse(body.identity.toString('utf8')).app_list };
    },
    /** Whether this instance knows the device: it is in the catalogue as last read, or has asked since. */
    knows: (mac: string): boolean => state?.devices.has(mac) ?? false,
    /** The known devices whose list holds the package, with the versionCode it holds. */
    async assigned(packageName: string): Promise<Map<string, number>> {
      const now = await current();
      const holders = new Map<string, number>();
      for (const [mac, place] of now.devices) {
        const versionCode = listedVersions(now, mac, now.groupIds[place]).get(packageName);
        if (versionCode !== undefined) holders.set(mac, versionCode);
      }
      return holders;
    },
    /**
     * Reads the catalogue for the lists unless it is read already, so that the first boxes are answered at
     * once. A failure is logged as any look's; the first box's request looks again.
     */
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
    /** Writes the visits not yet written. */
    flush,
    /** Stops the timer and writes the visits not yet written (trying again a few times). */
    async close() {
      clearInterval(timer);
      counter?.close();
      for (let attempt = 0; attempt < 3 && (writing || unwrittenCount() > 0); attempt++) {
        if (attempt) await new Promise((resolve) => setTimeout(resolve, 200));
        await flush();
      }
    },
  };
}

// Not a closure made per request: under the loader every named function made costs a property definition.
function sendList(req: IncomingMessage, res: ServerResponse, body: EncodedBody): void | Promise<void> {
  return sendEncoded(req, res, 'application/json; charset=utf-8', body, 'no-cache');
}

/** The boxes' side of the service. */
export type BoxService = ReturnType<typeof createBoxService>;
