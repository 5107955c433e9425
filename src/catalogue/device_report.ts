// Reports to the catalogue service: which of the listed packages the box has installed, and the install
// outcomes not yet delivered. Only a catalogue whose entries name their packages gets them (one that does
// not sees exactly the list requests and nothing else). A report runs beside the screen: it shows nothing,
// writes no debug line, and a report that fails only keeps its events for the next one.
import {
  DEVICE_REPORT_NAME,
  MAX_REPORT_BYTES,
  type DeviceInfo,
  type DeviceReportBody,
  type InstallEvent,
} from '../../protocol/device_report.js';
import type { NativeHttp, Platform } from '../platform/contract.js';
import type { AppInfoModel } from './app_info_model.js';
import { CATALOGUE_TIMEOUT_MS } from './webapi.js';

/**
 * How one selected download ended: the installer's status (null when the installer raised, gave no value, or
 * the download failed before it), with the reason the notice gave when there is no status.
 */
export interface InstallOutcome extends Omit<InstallEvent, 'at'> {
  /** When the outcome was known. */
  time: Date;
}

/** Most undelivered events kept on the device; the oldest go first. */
export const MAX_KEPT_EVENTS = 100;

/** Longest time a report may take, in ms, as long as a list request may; then it counts as failed. */
export const REPORT_TIMEOUT_MS = CATALOGUE_TIMEOUT_MS;

/** Where the undelivered events are kept between runs (in a page: its local storage). */
export const EVENTS_STORAGE_KEY = 'tv-app-store.device-report.events';

/** Keeps the undelivered events between runs. */
export interface EventStore {
  load(): unknown;
  save(events: InstallEvent[]): void;
}

/** What a report works with. */
export interface DeviceReportServices {
  /** The catalogue's base URL (the one the list comes from), ending in "/". */
  baseUrl: string;
  /** The MAC address text the list request was sent with. */
  mac: () => Promise<string>;
  platform: Pick<Platform, 'installedPackages'> & { device?: Pick<Platform['device'], 'describe'> };
  /** The device's own HTTP, where it has one; else fetch. */
  http?: NativeHttp;
  /** Where events are kept; default the page's local storage (or memory, where it has none). */
  store?: EventStore;
  /** Called when a report settles (delivered or not); for tests. */
  onSettled?: (delivered: boolean) => void;
}

/** The page's local storage as an event store, or null where the page has none. */
export function localEventStore(): EventStore | null {
  let storage: Storage;
  try {
    if (typeof window === 'undefined') return null;
    storage = window.localStorage;
    if (!storage) return null;
  } catch {
    return null;
  }
  return {
    load: () => {
      try {
        return JSON.parse(storage.getItem(EVENTS_STORAGE_KEY) ?? '[]');
      } catch {
        return [];
      }
    },
    save: (events) => {
      try {
        storage.setItem(EVENTS_STORAGE_KEY, JSON.stringify(events));
      } catch {
        // Storage full or refused: the events are kept for this run.
      }
    },
  };
}

// The key of an event's time (a property of that name reads to the linter like Array.prototype.at).
const AT = 'at';

/** The events of a store that have the report's form; anything else is dropped. */
function keptEvents(json: unknown): InstallEvent[] {
  if (!Array.isArray(json)) return [];
  const textOrNull = (v: unknown) => typeof v === 'string' || v === null;
  const intOrNull = (v: unknown) => v === null || Number.isSafeInteger(v);
  return (json as unknown[])
    .filter((e): e is InstallEvent => {
      if (e === null || typeof e !== 'object') return false;
      const x = e as { [K in keyof InstallEvent]?: unknown };
      return (
        textOrNull(x.packageName) &&
        intOrNull(x.versionCode) &&
        typeof x.url === 'string' &&
        intOrNull(x.status) &&
        textOrNull(x.message) &&
        typeof x[AT] === 'string'
      );
    })
    .map((e): InstallEvent => ({
      packageName: e.packageName,
      versionCode: e.versionCode,
      url: e.url,
      status: e.status,
      message: e.message,
      [AT]: e[AT],
      ...(e.trigger === 'auto' || e.trigger === 'user' ? { trigger: e.trigger } : {}),
    }))
    .slice(-MAX_KEPT_EVENTS);
}

/** The sender of reports to the catalogue. */
export class DeviceReport {
  private events: InstallEvent[];
  private readonly store: EventStore | null;
  // The package names of the last list, when its entries name their packages; null: no reports at all.
  private names: string[] | null = null;
  private sending = false;
  private again = false;

  constructor(private readonly services: DeviceReportServices) {
    this.store = services.store ?? localEventStore();
    this.events = keptEvents(this.store?.load());
  }

  /** Whether the catalogue takes reports (its last list named its packages). */
  get active(): boolean {
    return this.names !== null;
  }

  /** The events not yet delivered, oldest first. */
  get pending(): readonly InstallEvent[] {
    return this.events;
  }

  /** A list arrived: when its entries name their packages, the box reports on them. */
  listArrived(list: readonly AppInfoModel[]): void {
    const names = new Set<string>();
    for (const info of list) if (info.packageName) names.add(info.packageName);
    this.names = names.size > 0 ? [...names] : null;
    this.send();
  }

  /** An install ended: kept as an event and reported (to a catalogue that takes reports). */
  outcome(outcome: InstallOutcome): void {
    if (this.names === null) return;
    this.events.push({
      packageName: outcome.packageName,
      versionCode: outcome.versionCode,
      url: outcome.url,
      status: outcome.status,
      message: outcome.message,
      [AT]: outcome.time.toISOString(),
      ...(outcome.trigger ? { trigger: outcome.trigger } : {}),
    });
    if (this.events.length > MAX_KEPT_EVENTS) this.events.splice(0, this.events.length - MAX_KEPT_EVENTS);
    this.store?.save(this.events);
    this.send();
  }

  /** Sends a report now, or right after the one under way; never fails. */
  send(): void {
    if (this.names === null) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    void this.deliver()
      .catch(() => false)
      .then((delivered) => {
        this.sending = false;
        this.services.onSettled?.(delivered);
        if (this.again) {
          this.again = false;
          this.send();
        }
      });
  }

  private async deliver(): Promise<boolean> {
    const names = this.names;
    if (names === null) return false;
    const { platform } = this.services;
    const [mac, versions, device] = await Promise.all([
      this.services.mac(),
      platform.installedPackages(names),
      // What the device is: said with every report (a failure to tell leaves it out).
      platform.device?.describe?.().catch(() => undefined),
    ]);
    const installed: DeviceReportBody['installed'] = [];
    for (const packageName of names) {
      const version = versions[packageName];
      if (version) installed.push({ packageName, ...version });
    }
    const sent = this.events.slice();
    const text = fitBody(mac, installed, sent, device ?? undefined);
    if (!(await this.post(text.body))) return false;
    // Delivered: forget the events it carried (new ones may have come meanwhile, old ones been dropped).
    const carried = new Set(sent.slice(0, text.eventCount));
    this.events = this.events.filter((event) => !carried.has(event));
    this.store?.save(this.events);
    return true;
  }

  private async post(body: string): Promise<boolean> {
    const url = this.services.baseUrl + DEVICE_REPORT_NAME;
    const contentType = 'application/json';
    const limits = { timeoutMs: REPORT_TIMEOUT_MS, maxBytes: MAX_REPORT_BYTES };
    const { http } = this.services;
    if (http?.post) {
      const { status } = await http.post(url, body, contentType, limits);
      return status >= 200 && status < 300;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REPORT_TIMEOUT_MS);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
        signal: abort.signal,
        // Nothing of the page's goes with it: the MAC in the body is what the service knows the box by.
        credentials: 'omit',
        redirect: 'error',
      });
      await response.arrayBuffer().catch(() => undefined);
      return response.ok;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The report's JSON text within `MAX_REPORT_BYTES`: as many of the oldest events as fit (the rest go with
 * the next report), and, should the installed versions alone not fit, as many of those as do.
 */
function fitBody(
  mac: string,
  installed: DeviceReportBody['installed'],
  events: InstallEvent[],
  device?: DeviceInfo,
): { body: string; eventCount: number } {
  const encoder = new TextEncoder();
  const text = (i: DeviceReportBody['installed'], e: InstallEvent[]) =>
    JSON.stringify(
      (device
        ? { mac_address: mac, installed: i, events: e, device }
        : { mac_address: mac, installed: i, events: e }) satisfies DeviceReportBody,
    );
  let body = text(installed, events);
  if (encoder.encode(body).length <= MAX_REPORT_BYTES) return { body, eventCount: events.length };
  let count = events.length;
  while (count > 0) {
    count = Math.floor(count / 2);
    body = text(installed, events.slice(0, count));
    if (encoder.encode(body).length <= MAX_REPORT_BYTES) return { body, eventCount: count };
  }
  let kept = installed.length;
  while (kept > 0) {
    kept = Math.floor(kept / 2);
    body = text(installed.slice(0, kept), []);
    if (encoder.encode(body).length <= MAX_REPORT_BYTES) break;
  }
  return { body, eventCount: 0 };
}
