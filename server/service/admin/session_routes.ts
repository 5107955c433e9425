// Signing in and out, and the session's facts the page needs (its CSRF token and the service's limits).
import type { IncomingMessage } from 'node:http';
import { encrypted, sendEmpty, sendError, sendJson } from '../../http.js';
import { SESSION_COOKIE, type Session } from '../auth.js';
import type { Route, RouteKit } from './route.js';
import { readJson } from './validators.js';

const SESSION_SECONDS = 12 * 60 * 60;

function cookie(req: IncomingMessage, value: string, maxAge: number): string {
  const secure = encrypted(req) || req.headers['x-forwarded-proto'] === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

export function sessionRoutes(kit: RouteKit): Route[] {
  const { auth, audit } = kit;
  const sessionBody = (session: Pick<Session, 'csrfToken'>) => ({
    csrfToken: session.csrfToken,
    maxUploadBytes: kit.maxUploadBytes,
    boxSdk: kit.boxSdk,
  });

  return [
    {
      method: 'POST',
      path: /^session$/,
      open: true,
      async handler({ req, res }) {
        const address = req.socket.remoteAddress ?? '';
        const wait = auth.retryAfter(address);
        if (wait > 0)
          return sendError(
            req,
            res,
            429,
            'rate_limited',
            `Too many failed sign-ins. Try again in ${wait} s.`,
            {
              'retry-after': String(wait),
            },
          );
        const body = await readJson(req);
        const opened = await auth.signIn(body.password, address);
        if (!opened) {
          await audit(req, 'sign_in_failed', '');
          return sendError(req, res, 401, 'wrong_password', 'Wrong password.');
        }
        await audit(req, 'sign_in', '');
        sendJson(req, res, 200, sessionBody(opened), {
          'set-cookie': cookie(req, opened.token, SESSION_SECONDS),
        });
      },
    },
    {
      method: 'GET',
      path: /^session$/,
      handler: async ({ req, res, session }) => sendJson(req, res, 200, sessionBody(session!)),
    },
    {
      method: 'DELETE',
      path: /^session$/,
      async handler({ req, res, session }) {
        await auth.signOut(session!.token);
        await audit(req, 'sign_out', '');
        sendEmpty(res, { 'set-cookie': cookie(req, '', 0) });
      },
    },
  ];
}
