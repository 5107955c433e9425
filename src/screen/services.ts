// What the screen's elements work with, made once at start by `main` and handed down the element tree.
import type { AutoInstaller } from '../install/auto_install.js';
import type { DeviceReport } from '../catalogue/device_report.js';
import type { InstalledApps } from '../catalogue/installed.js';
import type { WebAPI } from '../catalogue/webapi.js';
import type { FocusTraversal } from '../navigation/focus_traversal.js';
import type { Platform } from '../platform/contract.js';
import type { StatusOverlay } from '../overlay/status_overlay.js';
import type { PackageDownload } from '../install/package_download.js';

/** The app's collaborators; elements take the ones they need from here. */
export interface AppServices {
  /** The platform backend in use. */
  platform: Platform;
  /** The device's MAC address, asked once at start (null when the device has none). */
  mac: Promise<string | null>;
  /** The status overlay drawn above the screen. */
  overlay: StatusOverlay;
  /** The catalogue client. */
  catalogue: WebAPI;
  /** Package downloads and installations (one at a time). */
  downloads: PackageDownload;
  /** Arrow-key focus traversal between the tiles. */
  focus: FocusTraversal;
  /** The installed versions of the listed packages, which the tiles' marks show. */
  installed: InstalledApps;
  /** Reports to the catalogue (only to one whose entries name their packages). */
  report: DeviceReport;
  /** What the box installs by itself (made once a list has such entries). */
  auto?: AutoInstaller;
}
