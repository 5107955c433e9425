// The boxes: a page of the filtered list and its CSV, names, moves, deletion, bulk changes of the chosen ones,
// and the list one of them gets now.
import type {
  BulkAnswers,
  BulkChange,
  DeviceAnswer,
  DeviceApps,
  DevicePage,
  Moved,
} from '../../../protocol/admin_api.js';
import type { Mac } from '../../../protocol/mac.js';
import { apiPath, type AdminApi } from './client.js';

/** A page of the devices a query (filter, order, limit and offset) picks. */
export const page = (api: AdminApi, query: URLSearchParams) =>
  api.request<DevicePage>('GET', `${apiPath('devices')}?${query}`);

/** The address of the CSV of every device a filter picks. */
export const csvHref = (filter: URLSearchParams) => `${apiPath('devices.csv')}?${filter}`;

/** Names a device (null: no name). */
export const rename = (api: AdminApi, mac: Mac, name: string | null) =>
  api.request<DeviceAnswer>('PATCH', apiPath('devices', mac), { name });

/** Deletes a device with its own assignments. */
export const remove = (api: AdminApi, mac: Mac) => api.request<void>('DELETE', apiPath('devices', mac));

/** Moves these devices into a group (null: none), making the unknown ones. */
export const move = (api: AdminApi, macs: Mac[], groupId: number | null) =>
  api.request<Moved>('POST', apiPath('devices', 'move'), { macs, groupId });

/** One change of the chosen devices (the ticked ones or all that match), in one request. */
export const bulk = <C extends BulkChange>(api: AdminApi, change: C) =>
  api.request<BulkAnswers[C['action']]>('POST', apiPath('devices', 'bulk'), change);

/** The list a device gets now. */
export const apps = (api: AdminApi, mac: Mac) =>
  api.request<DeviceApps>('GET', apiPath('devices', mac, 'apps'));
