// Signing in and out, and the session's facts the page needs (its user and role, its CSRF token and the
// service's limits).
import type { Session, SignIn } from '../../../protocol/admin_api.js';
import type { IncomingMessage } from 'node:http';
import { sendEmpty, sendError, sendJson } from '../../edge/answers.js';
import { encrypted } from '../../edge/host.js';
import { ADMIN_ACCOUNT, SESSION_COOKIE, type Actor } from '../auth.js';
import { badRequest } from '../api_error.js';
import type { Route, RouteKit } from './route.js';
import { readJson, userName } from './validators.js';

/**
 * Twelve hours, 43,200 seconds, sent as the cookie's Max-Age.
 */
const SESSION_SECONDS = 12 * 60 * 60;
// Longest password sign-in checks; a longer one cannot be any user's.
const MAX_PASSWORD = 1024;

// Secure whenever the page is reached over https: the public URL says so (behind a proxy that may not send
// X-Forwarded-Proto), or the connection does.
function cookie(req: IncomingMessage, origin: string, value: string, maxAge: number): string {
  const https = origin.startsWith('https:') || encrypted(req) || req.headers['x-forwarded-proto'] === 'https';
  const secure = https ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

export function sessionRoutes(kit: RouteKit): Route[] {
  const { auth, audit } = kit;
  const sessionBody = (session: { csrfToken: string; user: Actor }): Session => ({
    csrfToken: session.csrfToken,
    user: { name: session.user.name, role: session.user.role },
    maxUploadBytes: kit.maxUploadBytes,
    boxSdk: kit.boxSdk,
  });

  return [
    {
      method: 'POST',
      path: /^session$/,
      open: true,
      async handler({ req, res, origin }) {
        const address = auth.clientAddress(req);
        const body = await readJson<SignIn>(req);
        const name = body.name === undefined ? ADMIN_ACCOUNT : userName(body.name);
        if (typeof body.password !== 'string' || body.password.length > MAX_PASSWORD)
          throw badRequest(`password must be text of at most ${MAX_PASSWORD} characters.`);
        const result = await auth.signIn(name, body.password, address);
        if (!result.ok)
          kit.metrics.signInFailed(result.wait === undefined ? 'wrong_password' : 'rate_limited');
        if (!result.ok && result.wait !== undefined)
          return sendError(req, res, 429, 'rate_limited', result.message, {
            'retry-after': String(result.wait),
          });
        if (!result.ok) {
          await audit(req, 'sign_in_failed', name);
          return sendError(
            req,
            res,
            401,
            'wrong_password',
            body.name === undefined ? 'Wrong password.' : 'Wrong name or password.',
          );
        }
        await kit.catalogue.audit('sign_in', name, {}, address, { actor: name });
        sendJson(req, res, 200, sessionBody(result.session), {
          'set-cookie': cookie(req, origin, result.session.token, SESSION_SECONDS),
        });
      },
    },
    {
      method: 'GET',
      path: /^session$/,
      need: 'self',
      handler: async ({ req, res, principal }) =>
        sendJson(req, res, 200, principal?.kind === 'session' ? sessionBody(principal) : {}),
      // The page asks whether it is signed in as it opens: with probe=1, no session is an answer (204) rather
      // than a refusal, which the browser would show as an error in its console.
      signedOut: ({ req, res, url }) =>
        url.searchParams.get('probe') === '1'
          ? sendEmpty(res)
          : sendError(req, res, 401, 'signed_out', 'Sign in first.'),
    },
    {
      method: 'DELETE',
      path: /^session$/,
      need: 'self',
      async handler({ req, res, principal, origin }) {
        if (principal?.kind === 'session') await auth.signOut(principal.token);
        await audit(req, 'sign_out', '');
        sendEmpty(res, { 'set-cookie': cookie(req, origin, '', 0) });
      },
    },
  ];
}
