// The admin page's JSON API under /admin/api/: sign-in and sessions, apps and uploads, groups, devices,
// assignments and the audit log, as route objects (admin/*_routes.ts). Every change needs a session and its
// CSRF token, and is audited. Refusals become HTTP answers here, and only here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http.js';
import { appRoutes } from './admin/app_routes.js';
import { assignmentRoutes } from './admin/assignment_routes.js';
import { deviceRoutes } from './admin/device_routes.js';
import { groupRoutes } from './admin/group_routes.js';
import { reportRoutes } from './admin/report_routes.js';
import type { Route, RouteKit } from './admin/route.js';
import { sessionRoutes } from './admin/session_routes.js';
import { apiText } from './admin/validators.js';
import { badRequest, refusal } from './api_error.js';
import { readCookie, SESSION_COOKIE, type Session } from './auth.js';
import type { ServiceContext } from './context.js';

export function createAdminApi(context: ServiceContext) {
  const { auth, log } = context;
  const kit: RouteKit = {
    ...context,
    audit: (req, action, subject, detail) =>
      context.catalogue.audit(action, subject, detail, req.socket.remoteAddress ?? null),
    changed: () => context.box.invalidate(),
  };
  const routes: Route[] = [
    ...sessionRoutes(kit),
    ...appRoutes(kit),
    ...groupRoutes(kit),
    ...deviceRoutes(kit),
    ...assignmentRoutes(kit),
    ...reportRoutes(kit),
  ];

  /** Answers a request under /admin/api/ (rest: the path after it; origin: this server's own). */
  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
    url: URL,
    origin: string,
  ): Promise<void> {
    try {
      const route = routes.find(({ method, path }) => method === req.method && path.test(rest));
      if (!route) {
        const known = routes.some(({ path }) => path.test(rest));
        return sendError(
          req,
          res,
          known ? 405 : 404,
          known ? 'bad_request' : 'not_found',
          known ? 'Method not allowed.' : 'No such endpoint.',
        );
      }
      const params = route.path
        .exec(rest)!
        .slice(1)
        .map((part) => {
          try {
            return decodeURIComponent(part);
          } catch {
            throw badRequest('The path is not properly percent-encoded.');
          }
        });
      // No name, MAC or search text holds control characters; NUL would not even reach the database.
      for (const value of [...params, ...url.searchParams.values()])
        apiText('The path or query', value, { max: Number.MAX_SAFE_INTEGER });
      const changing = route.method !== 'GET';
      if (changing && !sameOrigin(req))
        return sendError(req, res, 403, 'csrf', 'The request comes from another site.');
      let session: Session | null = null;
      if (!route.open) {
        session = await auth.session(readCookie(req.headers.cookie, SESSION_COOKIE));
        if (!session) return sendError(req, res, 401, 'signed_out', 'Sign in first.');
        if (changing && !auth.csrfMatches(session, req.headers['x-csrf-token']))
          return sendError(req, res, 403, 'csrf', 'The CSRF token is missing or wrong; reload the page.');
      }
      await route.handler({ req, res, params, session, url, origin });
    } catch (error) {
      const refused = refusal(error);
      if (refused) {
        // A body refused part-way (too large) is not read on: the connection closes after the answer.
        const close: Record<string, string> = req.complete ? {} : { connection: 'close' };
        if (!res.headersSent) sendError(req, res, refused.status, refused.code, refused.message, close);
        return;
      }
      log(`admin api error: ${(error as Error | undefined)?.stack ?? error}`);
      if (!res.headersSent) sendError(req, res, 500, 'internal', 'Something went wrong; see the server log.');
      else res.destroy();
    }
  }

  return { handle };
}

// An Origin header, where the browser sends one, must be this page's own.
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host?.toLowerCase();
  } catch {
    return false;
  }
}
