// The boxes' side of the catalogue: GET /web/api_frontend/app_list?mac_address=… answered from memory. The
// catalogue is read whole once per generation; lists are cached per group (and per MAC for boxes with their
// own assignments) for that generation, each compressed once (snapshot.ts); visits are written in batches
// (visits.ts); unknown MACs become devices up to a limit a minute (admission.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAC_PARAM, type BoxList } from '../../../protocol/box_list.js';
import { normalMac } from '../../../protocol/mac.js';
import { send } from '../../edge/answers.js';
import { printableText, requestCounter, type RequestLogMode } from '../../edge/log.js';
import type { Catalogue } from '../../store/catalogue.js';
import { DatabaseUnavailableError } from '../../store/errors.js';
import { sendEncoded, type Coding, type EncodedBody } from '../encoded.js';
import { boxEntry, resolveList, rolloutKey, type Listed, type ListIndex } from '../lists.js';
import type { ServiceMetrics } from '../metrics.js';
import { contentKey } from './list_cache.js';
import { NEW_DEVICES_PER_MINUTE, newDeviceAdmission } from './admission.js';
import { boxSnapshot, type BoxState } from './snapshot.js';
import { visitBatches } from './visits.js';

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
  /** While this says so, visits are kept in memory, not written (the database's disk is at its reserve). */
  holdVisits?: () => boolean;
  /** The bytes of lists a generation keeps (LIST_CACHE_BYTES). */
  listCacheBytes?: number;
  /** Where the answers and visit batches are counted. */
  metrics?: ServiceMetrics;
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
  holdVisits,
  listCacheBytes,
  metrics,
}: BoxServiceOptions) {
  const counter =
    requestLog !== 'counts' ? null : requestCount ? { count: requestCount, close() {} } : requestCounter(log);
  const snapshot = boxSnapshot({
    catalogue,
    log,
    refreshMs,
    slowMs,
    replaced: (before) => batches.keepUnwritten(before),
    listCacheBytes,
  });
  const batches = visitBatches({
    visits,
    log,
    flushMs,
    flushAt,
    latest: snapshot.latest,
    hold: holdVisits,
    batchDone: metrics?.visitBatch,
  });
  metrics?.watch(snapshot.health);
  const admitNewDevice = newDeviceAdmission({
    perMinute: newDevicesPerMinute,
    setting: newDevicesSetting,
    log,
  });
  const { current, atOnce } = snapshot;

  // Counts an answer once its head is written (at once, or once its coding is made).
  function counted(
    sent: Coding | Promise<Coding>,
    res: ServerResponse,
    startedAt: number,
  ): void | Promise<void> {
    if (!metrics) return;
    if (typeof sent === 'string') return metrics.boxList(res.statusCode, sent, startedAt);
    return sent.then((coding) => metrics.boxList(res.statusCode, coding, startedAt));
  }

  /** The list a box gets, as JSON bytes and their encodings; records the visit unless told not to. */
  async function listBytes(mac: string | null, filesBase: string, { record = true } = {}) {
    return listFor(await current({ fresh: !record }), mac, filesBase, record);
  }

  function listFor(now: BoxState, mac: string | null, filesBase: string, record: boolean) {
    let groupId: number | null = null;
    let sdkInt: number | null = null;
    let place: number | undefined;
    if (mac !== null) {
      place = now.devices.get(mac);
      if (place !== undefined) {
        groupId = now.groupIds[place] ?? null;
        sdkInt = now.sdkInts[place] ?? null;
      } else if (record && admitNewDevice()) {
        // Set by place, not pushed: the places may be shared with other states (snapshot.ts).
        place = now.macs.push(mac) - 1;
        now.groupIds[place] = null;
        now.sdkInts[place] = null;
        now.visitAt[place] = 0;
        now.devices.set(mac, place);
      }
      if (record && place !== undefined) batches.record(now, place, mac);
    }
    const own = mac !== null && now.index.deviceTargets.has(mac);
    const rollouts = place === undefined ? rolloutKey(now.index, mac) : placeRollouts(now, place);
    // Which list: resolved once per group (or MAC), place in the rollouts, API level and files' base, then
    // kept by its content, so that all who get the same apps share it.
    const key = `${own ? `m${mac}` : `g${groupId}`} ${rollouts} ${sdkInt ?? ''} ${filesBase}`;
    let content = now.listKeys.get(key);
    let resolved: Listed[] | undefined;
    if (content === undefined) {
      resolved = resolveList(now.index, {
        groupId,
        mac: own ? mac : null,
        rolloutMac: mac,
        rollouts,
        sdkInt,
      });
      content = contentKey(resolved, filesBase);
      now.listKeys.set(key, content);
    }
    let body = now.lists.get(content);
    if (!body) {
      resolved ??= resolveList(now.index, {
        groupId,
        mac: own ? mac : null,
        rolloutMac: mac,
        rollouts,
        sdkInt,
      });
      body = now.lists.make(content, Buffer.from(listJson(now, resolved, filesBase)));
    }
    return { body, groupId, known: mac !== null && now.devices.has(mac) };
  }

  // The version of each package a known device's list holds, resolved as its list is (once per group, own
  // assignments, place in the staged rollouts and API level); unfit: the version it was given that its API
  // level does not run, per package.
  function listedVersions(now: BoxState, place: number): Listing {
    const mac = now.macs[place];
    const groupId = now.groupIds[place] ?? null;
    const sdkInt = now.sdkInts[place] ?? null;
    const own = now.index.deviceTargets.has(mac);
    const rollouts = placeRollouts(now, place);
    // Staged rollouts split a group: the key holds which of them this box is in.
    const key = `${own ? `m${mac}` : `g${groupId}`} ${rollouts} ${sdkInt ?? ''}`;
    let listing = now.listed.get(key);
    if (!listing) {
      const unfit = new Map<string, number>();
      const box = { groupId, mac: own ? mac : null, rolloutMac: mac, rollouts, sdkInt, unfit };
      const versions = new Map(
        resolveList(now.index, box).map(({ app, version }) => [
          app.package_name as string,
          version.version_code as number,
        ]),
      );
      listing = { versions, unfit };
      now.listed.set(key, listing);
    }
    return listing;
  }

  return {
    /** Answers a list request: at once from the cached list, unless the catalogue is to be looked at again. */
    handle(req: IncomingMessage, res: ServerResponse, url: URL, filesBase: string): void | Promise<void> {
      const startedAt = metrics ? performance.now() : 0;
      const given = url.searchParams.get(MAC_PARAM);
      if (counter) counter.count();
      else log(`catalogue request from mac_address=${given === null ? '(none)' : printableText(given)}`);
      const mac = normalMac(given);
      // Boxes may keep the list and ask again with its ETag; every answer is checked with the service.
      const now = atOnce();
      if (now) return counted(sendList(req, res, listFor(now, mac, filesBase, true).body), res, startedAt);
      return listBytes(mac, filesBase).then(
        ({ body }) => counted(sendList(req, res, body), res, startedAt),
        (error) => {
          // Only before the first snapshot: there is no last good list to give.
          if (!(error instanceof DatabaseUnavailableError)) throw error;
          send(req, res, 503, 'text/plain; charset=utf-8', 'catalogue database unavailable', {
            'retry-after': '5',
          });
          metrics?.boxList(503, 'identity', startedAt);
        },
      );
    },
    /** The list a device gets now, without recording a visit. */
    async preview(mac: string | null, filesBase: string): Promise<BoxList & { groupId: number | null }> {
      const { body, groupId } = await listBytes(mac, filesBase, { record: false });
      return { groupId, app_list: (JSON.parse(body.identity.toString('utf8')) as BoxList).app_list };
    },
    /** Whether this instance knows the device: it is in the catalogue as last read, or has asked since. */
    knows: (mac: string): boolean => snapshot.latest()?.devices.has(mac) ?? false,
    /** The known devices whose list holds the package, with the versionCode it holds. */
    async assigned(packageName: string): Promise<Map<string, number>> {
      return (await this.assignedFit(packageName)).holders;
    },
    /**
     * The known devices whose list holds the package, with the versionCode it holds; and per versionCode
     * given by an assignment, how many boxes were not offered it as their reported API level is below its
     * minSdk.
     */
    async assignedFit(
      packageName: string,
    ): Promise<{ holders: Map<string, number>; incompatible: Map<number, number> }> {
      const now = await current();
      const holders = new Map<string, number>();
      const incompatible = new Map<number, number>();
      for (const place of now.devices.values()) {
        const { versions, unfit } = listedVersions(now, place);
        const versionCode = versions.get(packageName);
        if (versionCode !== undefined) holders.set(now.macs[place], versionCode);
        const given = unfit.get(packageName);
        if (given !== undefined) incompatible.set(given, (incompatible.get(given) ?? 0) + 1);
      }
      return { holders, incompatible };
    },
    /**
     * Reads the catalogue for the lists unless it is read already, so that the first boxes are answered at
     * once. A failure is logged as any look's; the first box's request looks again.
     */
    ready: snapshot.ready,
    /** The snapshot's state and the database's as the box lists see them (health, metrics). */
    health: snapshot.health,
    /** Looks at the database unless it was looked at lately, waiting up to waitMs (readiness checks). */
    probe: snapshot.probe,
    /** The catalogue as the box lists hold it now, if read. */
    index: (): ListIndex | undefined => snapshot.latest()?.index,
    /** Makes the next request read the catalogue again (after a change made here). */
    invalidate: snapshot.invalidate,
    /** Reads the catalogue again now, without waiting for a request (after a change made elsewhere). */
    reload: snapshot.reload,
    /** The cached lists of the current generation: how many, their bytes, and the list keys seen. */
    listCache: () => {
      const now = snapshot.latest();
      // keys: the combinations of group (or MAC), place in the rollouts and files' base seen.
      return { lists: now?.lists.size ?? 0, bytes: now?.lists.bytes ?? 0, keys: now?.listKeys.size ?? 0 };
    },
    /** Writes the visits not yet written. */
    flush: batches.flush,
    /** Stops the timer and writes the visits not yet written (trying again a few times). */
    async close() {
      counter?.close();
      await batches.close();
    },
  };
}

// A list's JSON, as JSON.stringify of its BoxList writes it, from the entries' JSON made once per generation.
function listJson(now: BoxState, resolved: Listed[], filesBase: string): string {
  let json = '{"app_list":[';
  for (let i = 0; i < resolved.length; i++) {
    const item = resolved[i];
    const key = `${item.version.id} ${item.auto === null ? '' : `a${item.auto}`} ${filesBase}`;
    let text = now.entryTexts.get(key);
    if (text === undefined) {
      const entry: BoxList['app_list'][number] = boxEntry(item, filesBase);
      now.entryTexts.set(key, (text = JSON.stringify(entry)));
    }
    json += i ? `,${text}` : text;
  }
  return `${json}]}`;
}

// A known device's rollout key, worked out once per place while the staged rollouts stay as they are (a hash
// per staged rollout otherwise, per request).
function placeRollouts(now: BoxState, place: number): string {
  const known = now.rolloutKeys[place];
  if (known !== undefined) return known;
  const worked = rolloutKey(now.index, now.macs[place]);
  let text = now.rolloutKeyTexts.get(worked);
  if (text === undefined) now.rolloutKeyTexts.set(worked, (text = worked));
  now.rolloutKeys[place] = text;
  return text;
}

/** What a device's list holds, per package, and the versions given that it does not run. */
export interface Listing {
  versions: Map<string, number>;
  unfit: Map<string, number>;
}

// Not a closure made per request: under the loader every named function made costs a property definition.
function sendList(req: IncomingMessage, res: ServerResponse, body: EncodedBody): Coding | Promise<Coding> {
  return sendEncoded(req, res, 'application/json; charset=utf-8', body, 'no-cache');
}

/** The boxes' side of the service. */
export type BoxService = ReturnType<typeof createBoxService>;
