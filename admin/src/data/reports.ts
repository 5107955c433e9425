// What the boxes reported: one box's installed versions and events, an app's counts per version, and the
// boxes that failed with a version.
import type { AppStatus, DeviceReports, FailedBoxes } from '../../../protocol/admin_api.js';
import type { Mac } from '../../../protocol/mac.js';
import { apiPath, type AdminApi } from './client.js';

/** What one box reported: its installed versions and latest install events. */
export const device = (api: AdminApi, mac: Mac) =>
  api.request<DeviceReports>('GET', apiPath('devices', mac, 'installed'));

/** Per version of an app, how many boxes get it, have it, failed with it or are still to install it. */
export const appStatus = (api: AdminApi, packageName: string) =>
  api.request<AppStatus>('GET', apiPath('apps', packageName, 'status'));

/** The boxes whose latest outcome with this version failed. */
export const failed = (api: AdminApi, packageName: string, versionCode: number) =>
  api.request<FailedBoxes>('GET', apiPath('apps', packageName, 'versions', versionCode, 'failed'));
