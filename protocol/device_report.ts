// What a box reports back to the catalogue service: the versions it has of the packages its list names, and
// its install outcomes. Shared by the service and the app (and the admin page, which shows what was kept);
// plain ES2018, constants and types only.
import { BOX_API_PATH } from './box_list.js';

/** The report's name under BOX_API_PATH (or a catalogue's own base URL), beside the list's. */
export const DEVICE_REPORT_NAME = 'device_report';

/** Path of the report, under the service's origin: POST with a JSON body. */
export const DEVICE_REPORT_PATH = BOX_API_PATH + DEVICE_REPORT_NAME;

/** The largest report body the service takes, in bytes (64 KiB); a box sends no more. */
export const MAX_REPORT_BYTES = 64 * 1024;

/** One package a box has installed: its versionCode, and its versionName (null when it has none as text). */
export interface InstalledEntry {
  packageName: string;
  versionCode: number;
  versionName: string | null;
}

/**
 * One install outcome: the installer's status (null when the installer raised, gave no value, or the download
 * failed before it), with the reason given when there is no status; the package and version when known.
 */
export interface InstallEvent {
  packageName: string | null;
  versionCode: number | null;
  url: string;
  status: number | null;
  message: string | null;
  /** When it happened, on the box's clock (ISO 8601, UTC). */
  at: string;
  /** Who started the install: the box by itself (an automatic install) or someone selecting the tile. */
  trigger?: InstallTrigger;
}

/** Who started an install. */
export type InstallTrigger = 'auto' | 'user';
/** The triggers. */
export const INSTALL_TRIGGERS = ['auto', 'user'] as const satisfies readonly InstallTrigger[];

/**
 * What a box is: its Android API level, model and maker, the store's own version, its WebView's version and
 * the free bytes where it downloads (null: not known).
 */
export interface DeviceInfo {
  sdkInt: number | null;
  model: string | null;
  manufacturer: string | null;
  storeVersion: string | null;
  webViewVersion: string | null;
  freeBytes: number | null;
}

/** The keys of DeviceInfo, in the order they are sent. */
export const DEVICE_INFO_KEYS = [
  'sdkInt',
  'model',
  'manufacturer',
  'storeVersion',
  'webViewVersion',
  'freeBytes',
] as const satisfies readonly (keyof DeviceInfo)[];

/** What a box says in one report. */
export interface DeviceReport {
  installed: InstalledEntry[];
  events: InstallEvent[];
  /** What the box is (absent: it does not say; what it said before is kept). */
  device?: DeviceInfo;
}

/** The body of one report: the MAC the box asks for its list with, and what it says. */
export interface DeviceReportBody extends DeviceReport {
  mac_address: string;
}
