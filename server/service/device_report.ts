// The boxes' reports: POST /web/api_frontend/device_report with the box's installed versions of the packages
// its list names and its install outcomes not yet delivered. No sign-in, like the list; the MAC is read by
// the same rule as the list's. A report is checked whole before anything is kept.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance as eventLoop } from 'node:perf_hooks';
import { normalMac, type Mac } from '../../protocol/mac.js';
import {
  INSTALL_TRIGGERS,
  MAX_REPORT_BYTES,
  type DeviceInfo,
  type DeviceReport,
  type DeviceReportBody,
  type InstallEvent,
  type InstalledEntry,
} from '../../protocol/device_report.js';
import { sendEmpty, sendError } from '../edge/answers.js';
import type { Catalogue } from '../store/catalogue.js';
import { StorageFullError, type DiskSpace } from '../store/disk_space.js';
import type { BoxReport } from '../store/reports.js';
import { ApiError, badRequest, refusal } from './api_error.js';
import type { ServiceMetrics } from './metrics.js';
import type { BoxService } from './box/index.js';
import { mediaType, readBytes, refuseLoneSurrogates } from './admin/validators.js';
import { checkText, TextError, type Controls } from '../edge/text.js';

const ISO_UTC = /^(\d{4})-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
/** Reports written in one transaction at most. */
const BATCH_MAX = 500;
/** Reports waiting to be written at most; more are refused for now. */
const WAITING_MAX = 20_000;
/**
 * Bytes of reports (as received) waiting to be written at most: while the database is slow or locked, a
 * crowd of large reports would otherwise hold gigabytes (a parsed report takes several times its bytes).
 */
export const WAITING_BYTES_MAX = 32 * 2 ** 20;
/** The range of an installer status: a 32-bit integer. */
const STATUS_MIN = -(2 ** 31);
const STATUS_MAX = 2 ** 31 - 1;
/** The longest pause between two writes. */
const PAUSE_MAX_MS = 2000;
/** How busy the event loop may be (its share of the time) before report writes give way to the lists. */
export const REPORT_BUSY = 0.7;
/**
 * Longest a report waits to be kept (the database hung, or far behind) before it is answered 503 busy: the
 * box keeps its events and sends them again, which adds nothing to what a late write keeps.
 */
export const REPORT_WAIT_MS = 10_000;
const TEXT_MAX = 2000;

// A part of the body as sent, before its values are checked: the keys of the body, an installed entry or
// an event, each of any value.
type Key = keyof DeviceReportBody | keyof InstalledEntry | keyof InstallEvent | keyof DeviceInfo;
type Item = { [K in Key]?: unknown };

function object(value: unknown, what: string): Item {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw badRequest(`${what} must be a JSON object.`);
  return value as Item;
}

function list(body: Item, key: keyof DeviceReport): unknown[] {
  const value = body[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badRequest(`${key} must be a list.`);
  return value;
}

function text(
  item: Item,
  key: Key,
  where: string,
  { nullable = false, max = TEXT_MAX, controls = 'none' as Controls } = {},
): string | null {
  const value = item[key];
  if (value === null && nullable) return null;
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(
      `${where}.${key} must be text of at most ${max} characters${nullable ? ' or null' : ''}.`,
    );
  // NUL, which the database cannot hold, the other controls a page would show raw, and the direction
  // characters that would turn what the device page shows around.
  try {
    return checkText(`${where}.${key}`, value, { max, controls, bidi: true });
  } catch (error) {
    throw error instanceof TextError ? badRequest(error.message) : error;
  }
}

function packageName(item: Item, where: string, nullable: boolean): string | null {
  const value = text(item, 'packageName', where, { nullable, max: 255 });
  if (value === '') throw badRequest(`${where}.packageName must not be empty.`);
  return value;
}

function whole(
  item: Item,
  key: Key,
  where: string,
  { nullable = false, min = 0, max = Number.MAX_SAFE_INTEGER } = {},
): number | null {
  const value = item[key];
  if (value === null && nullable) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    throw badRequest(
      `${where}.${key} must be a whole number from ${min} to ${max}${nullable ? ' or null' : ''}.`,
    );
  return value;
}

function installedPackage(value: unknown, i: number): InstalledEntry {
  const where = `installed[${i}]`;
  const item = object(value, where);
  return {
    packageName: packageName(item, where, false)!,
    versionCode: whole(item, 'versionCode', where)!,
    versionName: text(item, 'versionName', where, { nullable: true, max: 255 }),
  };
}

function installEvent(value: unknown, i: number): InstallEvent {
  const where = `events[${i}]`;
  const item = object(value, where);
  const at = text(item, 'at', where)!;
  const year = Number(ISO_UTC.exec(at)?.[1]);
  if (!(year >= 1970) || Number.isNaN(Date.parse(at)))
    throw badRequest(`${where}.at must be an ISO 8601 time in UTC ("2026-12-20T03:04:05.000Z").`);
  return {
    packageName: packageName(item, where, true),
    versionCode: whole(item, 'versionCode', where, { nullable: true }),
    url: text(item, 'url', where)!,
    status: whole(item, 'status', where, { nullable: true, min: STATUS_MIN, max: STATUS_MAX }),
    message: text(item, 'message', where, { nullable: true, controls: 'lines' }),
    at: new Date(at).toISOString(),
    ...trigger(item, where),
  };
}

function trigger(item: Item, where: string): { trigger?: InstallEvent['trigger'] } {
  const value = item.trigger;
  if (value === undefined || value === null) return {};
  if (!(INSTALL_TRIGGERS as readonly unknown[]).includes(value))
    throw badRequest(`${where}.trigger must be "auto", "user" or null.`);
  return { trigger: value as InstallEvent['trigger'] };
}

/** The report's "device": each key may be absent or null (not known). */
function deviceInfo(value: unknown): DeviceInfo {
  const item = object(value, 'device');
  const where = 'device';
  const get = <T>(key: keyof DeviceInfo, read: () => T): T | null =>
    item[key] === undefined || item[key] === null ? null : read();
  return {
    sdkInt: get('sdkInt', () => whole(item, 'sdkInt', where, { min: 1, max: 10_000 })),
    model: get('model', () => text(item, 'model', where, { max: 255 })),
    manufacturer: get('manufacturer', () => text(item, 'manufacturer', where, { max: 255 })),
    storeVersion: get('storeVersion', () => text(item, 'storeVersion', where, { max: 255 })),
    webViewVersion: get('webViewVersion', () => text(item, 'webViewVersion', where, { max: 255 })),
    freeBytes: get('freeBytes', () => whole(item, 'freeBytes', where)),
  };
}

/** A report's body read and checked: the box's MAC and what it says; ApiError for anything malformed. */
export function readReport(value: unknown): { mac: Mac; report: DeviceReport } {
  const body = object(value, 'The body');
  const mac = normalMac(body.mac_address);
  if (mac === null)
    throw new ApiError(
      400,
      'bad_mac',
      typeof body.mac_address === 'string'
        ? `${JSON.stringify(body.mac_address.slice(0, 40))} is not a MAC address or device id.`
        : 'mac_address must be the MAC address the box asks for its list with.',
    );
  return {
    mac,
    report: {
      installed: list(body, 'installed').map(installedPackage),
      events: list(body, 'events').map(installEvent),
      ...(body.device === undefined || body.device === null ? {} : { device: deviceInfo(body.device) }),
    },
  };
}

/** The share of the time the event loop was busy since the last call (the first: since the process began). */
function loopUtilization(): () => number {
  let last = eventLoop.eventLoopUtilization();
  return () => {
    const since = eventLoop.eventLoopUtilization(last);
    last = eventLoop.eventLoopUtilization();
    return since.utilization;
  };
}

/**
 * Writes reports in batches: one write at a time, and the reports that arrive while it runs go together in
 * the next one, so that a crowd of boxes costs a few transactions rather than one each. A report is answered
 * only once its batch is committed; a batch that fails is written again in halves (and those in halves), so
 * that one report the database refuses costs the others theirs only by a few more writes. Reports never hold
 * up a box's screen but lists do, so while the process is busy (its event loop more than `busy` of the time
 * since the last write) writing takes only a share of the time (share: 0.1 = after a write of 5 ms, the next
 * starts 45 ms later at the earliest); a process with time to spare writes on at once, so that a boot storm
 * of reports is kept as fast as the database takes it (the database's own work is done in its thread or on
 * its server).
 */
export function reportWriter(
  // Resolves true when the batch changed a box's list (a fake may resolve nothing).
  catalogue: { recordReports: (reports: BoxReport[]) => Promise<boolean | void> },
  {
    share = 0.1,
    busy = REPORT_BUSY,
    waitingMax = WAITING_MAX,
    waitingBytesMax = WAITING_BYTES_MAX,
    loopBusy = loopUtilization(),
    listsChanged,
  }: {
    share?: number;
    busy?: number;
    waitingMax?: number;
    waitingBytesMax?: number;
    loopBusy?: () => number;
    /** Told when a batch changed a box's reported API level (its list may change). */
    listsChanged?: () => void;
  } = {},
) {
  type Entry = { item: BoxReport; bytes: number; done: (error?: unknown) => void };
  let queue: Entry[] = [];
  let waitingBytes = 0;
  let writing: Promise<void> | null = null;
  let nextAt = 0;

  // Writes the batch; a failed batch is split in halves until each failure is one report's own.
  async function write(batch: Entry[]): Promise<void> {
    try {
      if (await catalogue.recordReports(batch.map((entry) => entry.item))) listsChanged?.();
      for (const entry of batch) entry.done();
    } catch (error) {
      if (batch.length === 1) return batch[0].done(error);
      const half = Math.ceil(batch.length / 2);
      await write(batch.slice(0, half));
      await write(batch.slice(half));
    }
  }

  async function drain() {
    while (queue.length) {
      // Let the requests already arriving join first: while the embedded database writes, nothing is read.
      // The pause goes by the monotonic clock (a wall clock stepped back would stretch it by the step).
      const wait = nextAt - performance.now();
      await new Promise((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)));
      const batch = queue.slice(0, BATCH_MAX);
      queue = queue.slice(BATCH_MAX);
      const started = performance.now();
      await write(batch);
      for (const entry of batch) waitingBytes -= entry.bytes;
      // The pause is for the lists: only while this process is busy with them (its event loop more than
      // `busy` of the time since the last write) does writing give way; a process with time to spare writes
      // on at once.
      const pause = loopBusy() > busy ? (performance.now() - started) * (1 / share - 1) : 0;
      nextAt = performance.now() + Math.min(PAUSE_MAX_MS, pause);
    }
    writing = null;
  }

  return {
    /** Resolves once the report (of `bytes` bytes as received) is kept. */
    write(item: BoxReport, bytes = 0): Promise<void> {
      // Beyond this the service is behind: the box keeps its events and sends them with its next report.
      if (queue.length >= waitingMax || waitingBytes + bytes > waitingBytesMax)
        return Promise.reject(
          new ApiError(503, 'busy', 'Too many reports are waiting; send this one later.'),
        );
      waitingBytes += bytes;
      const kept = new Promise<void>((resolve, reject) =>
        queue.push({ item, bytes, done: (error) => (error === undefined ? resolve() : reject(error)) }),
      );
      writing ??= drain();
      return kept;
    },
    /** Resolves when the reports received so far are written. */
    idle: (): Promise<void> => writing ?? Promise.resolve(),
  };
}

/**
 * Answers reports: 204 once kept, 400/413/415 for what cannot be kept, 404 for a box the service does not
 * know: boxes become devices by asking for their list (at the pace NEW_DEVICES_PER_MINUTE allows), and a
 * report must not make devices past that. Such a box keeps its events for its next report.
 */
export function createReportReceiver({
  catalogue,
  box,
  log,
  space,
  waitMs = REPORT_WAIT_MS,
  pacing,
  metrics,
}: {
  catalogue: Catalogue;
  box: Pick<BoxService, 'knows' | 'index' | 'invalidate'>;
  log: (line: string) => void;
  /** Below its reserve a report is refused (507 storage_full): the box keeps its events meanwhile. */
  space?: Pick<DiskSpace, 'check'>;
  waitMs?: number;
  /** How report writes give way to the lists (see reportWriter). */
  pacing?: { share?: number; busy?: number };
  /** Where the reports and the install outcomes they tell of are counted. */
  metrics?: ServiceMetrics;
}) {
  const writer = reportWriter(catalogue, { ...pacing, listsChanged: () => box.invalidate() });
  async function receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    metrics?.reportReceived();
    try {
      if (mediaType(req) !== 'application/json')
        throw new ApiError(
          415,
          'unsupported_media_type',
          'Send the report as JSON (content-type: application/json).',
        );
      const declared = Number(req.headers['content-length']);
      const tooLarge = new ApiError(413, 'too_large', `A report is at most ${MAX_REPORT_BYTES} bytes.`);
      if (declared > MAX_REPORT_BYTES) throw tooLarge;
      const bytes = await readBytes(req, MAX_REPORT_BYTES).catch((error) => {
        throw error instanceof ApiError && error.status === 413 ? tooLarge : error;
      });
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw badRequest('The body is not valid JSON.');
      }
      refuseLoneSurrogates(value);
      const { mac, report } = readReport(value);
      space?.check();
      const kept = (async () => {
        // Known here, or through another instance whose visits are written already.
        if (!box.knows(mac) && (await catalogue.getDevice(mac)) === null)
          throw new ApiError(
            404,
            'not_found',
            'This box is not known yet; it becomes known when it asks for its list.',
          );
        await writer.write({ mac, report }, bytes.length);
        metrics?.installOutcomes(report.events, box.index());
      })();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(new ApiError(503, 'busy', 'The report could not be kept in time; send it again later.')),
          waitMs,
        );
      });
      try {
        await Promise.race([kept, late]);
      } finally {
        clearTimeout(timer);
        // Kept or refused after its answer: nothing more to tell the box.
        kept.catch(() => {});
      }
      sendEmpty(res);
    } catch (error) {
      const refused = refusal(error);
      if (!refused || (refused.code === 'storage_full' && !(error instanceof StorageFullError)))
        log(`device report error: ${(error as Error | undefined)?.stack ?? error}`);
      const answer =
        refused ?? new ApiError(500, 'internal', 'The report could not be kept; send it again later.');
      metrics?.reportRejected(answer.code);
      // A body refused part-way is not read on: the connection closes after the answer.
      const close: Record<string, string> = req.complete ? {} : { connection: 'close' };
      if (!res.headersSent) sendError(req, res, answer.status, answer.code, answer.message, close);
      else res.destroy();
    }
  }
  return { receive, idle: writer.idle };
}
