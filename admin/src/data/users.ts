// The accounts: the list, new users, roles and passwords, deletion.
import type { NewUser, UserAnswer, UserChange, UserList } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** Every user. */
export const list = (api: AdminApi) => api.request<UserList>('GET', apiPath('users'));

/** Adds a user. */
export const create = (api: AdminApi, user: NewUser) =>
  api.request<UserAnswer>('POST', apiPath('users'), user);

/** Changes a user's role or password. */
export const update = (api: AdminApi, name: string, change: UserChange) =>
  api.request<UserAnswer>('PATCH', apiPath('users', name), change);

/** Deletes a user with their sessions and API tokens. */
export const remove = (api: AdminApi, name: string) => api.request<void>('DELETE', apiPath('users', name));
