// API tokens: the list (one's own, or an admin's everyone's), new tokens, revoking.
import type { MadeToken, NewToken, TokenList } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** The tokens the user may see. */
export const list = (api: AdminApi) => api.request<TokenList>('GET', apiPath('tokens'));

/** Makes a token; the answer holds the token itself, this once. */
export const create = (api: AdminApi, token: NewToken) =>
  api.request<MadeToken>('POST', apiPath('tokens'), token);

/** Revokes a token. */
export const revoke = (api: AdminApi, id: number) => api.request<void>('DELETE', apiPath('tokens', id));
