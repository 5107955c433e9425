// The boxes' side of the catalogue: GET /web/api_frontend/app_list?mac_address=… answered from memory. The
// catalogue is read whole once per generation; lists are cached per group (and per MAC for boxes with their
// own assignments) for that generation; visits are written in batches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalMac, type BoxListEntry } from '../../protocol/box_protocol.js';
import { printableText, send } from '../http.js';
import type { Catalogue } from '../store/catalogue.js';
import { boxEntry, indexSnapshot, resolveList, type ListIndex } from './lists.js';

/**
 * flushMs: how often visits are written; flushAt: a batch size that writes at once; refreshMs: how often
 * another instance's changes are looked for.
 */
export interface BoxServiceOptions {
  catalogue: Catalogue;
  log: (line: string) => void;
  flushMs?: number;
  flushAt?: number;
  refreshMs?: number;
}

interface State {
  generation: number;
  index: ListIndex;
  devices: Map<string, number | null>;
  lists: Map<string, Buffer>;
  listed: Map<string, Map<string, number>>;
}

export function createBoxService({
  catalogue,
  log,
  flushMs = 2000,
  flushAt = 5000,
  refreshMs = 1000,
}: BoxServiceOptions) {
  let state: State | null = null;
  let loading: Promise<void> | null = null;
  let checkedAt = 0;
  let seen = new Map<string, Date>();
  let flushing: Promise<void> = Promise.resolve();

  async function load() {
    const snapshot = await catalogue.snapshot();
    state = {
      generation: snapshot.generation,
      index: indexSnapshot(snapshot),
      devices: new Map(snapshot.devices.map((row) => [row.mac, row.group_id])),
      lists: new Map(),
      listed: new Map(),
    };
    checkedAt = Date.now();
  }

  // One load at a time; a generation that moved on (here or on another instance) loads again.
  async function current(): Promise<State> {
    if (state && Date.now() - checkedAt < refreshMs) return state;
    if (!loading)
      loading = (async () => {
        try {
          if (!state || (await catalogue.generation()) !== state.generation) await load();
          else checkedAt = Date.now();
        } finally {
          loading = null;
        }
      })();
    await loading;
    return state!;
  }

  function flush(): Promise<void> {
    if (seen.size === 0) return flushing;
    const batch = seen;
    seen = new Map();
    flushing = flushing
      .then(() => catalogue.recordSeen(batch))
      .catch((error: Error) => log(`catalogue: recording ${batch.size} visits failed: ${error.message}`));
    return flushing;
  }
  const timer = setInterval(flush, flushMs);
  timer.unref();

  /** The list a box gets, as JSON bytes; records the visit unless told not to. */
  async function listBytes(mac: string | null, filesBase: string, { record = true } = {}) {
    const now = await current();
    let groupId: number | null = null;
    if (mac !== null) {
      if (now.devices.has(mac)) groupId = now.devices.get(mac) ?? null;
      else if (record) now.devices.set(mac, null);
      if (record) {
        seen.set(mac, new Date());
        if (seen.size >= flushAt) void flush();
      }
    }
    const own = mac !== null && now.index.deviceTargets.has(mac);
    const key = `${own ? `m${mac}` : `g${groupId}`} ${filesBase}`;
    let bytes = now.lists.get(key);
    if (!bytes) {
      const entries = resolveList(now.index, { groupId, mac: own ? mac : null }).map((item) =>
        boxEntry(item, filesBase),
      );
      bytes = Buffer.from(JSON.stringify({ app_list: entries }));
      now.lists.set(key, bytes);
    }
    return { bytes, groupId, known: mac !== null && now.devices.has(mac) };
  }

  // The version of each package a known device's list holds, resolved once per list as the boxes get it.
  function listedVersions(now: State, mac: string, groupId: number | null): Map<string, number> {
    const own = now.index.deviceTargets.has(mac);
    const key = own ? `m${mac}` : `g${groupId}`;
    let versions = now.listed.get(key);
    if (!versions) {
      versions = new Map(
        resolveList(now.index, { groupId, mac: own ? mac : null }).map(({ app, version }) => [
          app.package_name as string,
          version.version_code as number,
        ]),
      );
      now.listed.set(key, versions);
    }
    return versions;
  }

  return {
    /** Answers a list request. */
    async handle(req: IncomingMessage, res: ServerResponse, url: URL, filesBase: string): Promise<void> {
      const given = url.searchParams.get('mac_address');
      log(`catalogue request from mac_address=${given === null ? '(none)' : printableText(given)}`);
      const { bytes } = await listBytes(normalMac(given), filesBase);
      send(req, res, 200, 'application/json; charset=utf-8', bytes, { 'cache-control': 'no-store' });
    },
    /** The list a device gets now, without recording a visit. */
    async preview(
      mac: string | null,
      filesBase: string,
    ): Promise<{ groupId: number | null; app_list: BoxListEntry[] }> {
      const { bytes, groupId } = await listBytes(mac, filesBase, { record: false });
      return { groupId, app_list: JSON.parse(bytes.toString('utf8')).app_list };
    },
    /** The known devices whose list holds the package, with the versionCode it holds. */
    async assigned(packageName: string): Promise<Map<string, number>> {
      const now = await current();
      const holders = new Map<string, number>();
      for (const [mac, groupId] of now.devices) {
        const versionCode = listedVersions(now, mac, groupId).get(packageName);
        if (versionCode !== undefined) holders.set(mac, versionCode);
      }
      return holders;
    },
    /** Makes the next request read the catalogue again (after a change made here). */
    invalidate() {
      checkedAt = 0;
    },
    /** Writes the visits not yet written. */
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

/** The boxes' side of the service. */
export type BoxService = ReturnType<typeof createBoxService>;
