// The session: signing in and out, and the session a reloaded page still has.
import type { Session, SignIn } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** Signs in; the answer is the session with its CSRF token. */
export const signIn = (api: AdminApi, credentials: SignIn) =>
  api.request<Session>('POST', apiPath('session'), credentials);

/** The session this page's cookie holds; undefined when none (asked so that none is no refusal). */
export const current = (api: AdminApi) =>
  api.request<Session | undefined>('GET', `${apiPath('session')}?probe=1`);

/** Signs out. */
export const signOut = (api: AdminApi) => api.request<void>('DELETE', apiPath('session'));
