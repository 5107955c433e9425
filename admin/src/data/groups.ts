// Groups of boxes: the list, creation, renaming, deletion, and importing MAC addresses into one.
import type { GroupAnswer, GroupList, ImportResult } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** Every group with its device count, by name. */
export const list = (api: AdminApi) => api.request<GroupList>('GET', apiPath('groups'));

/** Makes a group. */
export const create = (api: AdminApi, name: string) =>
  api.request<GroupAnswer>('POST', apiPath('groups'), { name });

/** Renames a group. */
export const rename = (api: AdminApi, id: number, name: string) =>
  api.request<GroupAnswer>('PATCH', apiPath('groups', id), { name });

/** Deletes a group: its devices are left in no group, its assignments go. */
export const remove = (api: AdminApi, id: number) => api.request<void>('DELETE', apiPath('groups', id));

/** Moves the MACs of a CSV text (first cell; a second names the device) into a group. */
export const importCsv = (api: AdminApi, id: number, csv: string) =>
  api.send<ImportResult>('POST', apiPath('groups', id, 'import'), csv, 'text/csv');
