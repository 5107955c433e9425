// The session: signing in and out, and the session a reloaded page still has.
import type { Session, SignIn } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** Signs in; the answer is the session with its CSRF token. */
export const signIn = (api: AdminApi, credentials: SignIn) =>
  api.request<Session>('POST', apiPath('session'), credentials);

/** The session this page's cookie holds (401 when none). */
export const current = (api: AdminApi) => api.request<Session>('GET', apiPath('session'));

/** Signs out. */
export const signOut = (api: AdminApi) => api.request<void>('DELETE', apiPath('session'));
