// The apps: the list, edits and deletion, and the demo apps a new catalogue is seeded with.
import type { AppAnswer, AppChange, AppList, DemoApps, DemoRemoved } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** Every app with its versions, in the order the boxes see them. */
export const list = (api: AdminApi) => api.request<AppList>('GET', apiPath('apps'));

/** Changes an app's label or description. */
export const update = (api: AdminApi, packageName: string, change: AppChange) =>
  api.request<AppAnswer>('PATCH', apiPath('apps', packageName), change);

/** Deletes an app with its versions and assignments. */
export const remove = (api: AdminApi, packageName: string) =>
  api.request<void>('DELETE', apiPath('apps', packageName));

/** The demo apps still in the catalogue, by package name. */
export const demo = (api: AdminApi) => api.request<DemoApps>('GET', apiPath('demo'));

/** Removes every demo app at once. */
export const removeDemo = (api: AdminApi) => api.request<DemoRemoved>('DELETE', apiPath('demo'));
