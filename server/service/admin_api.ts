// The admin page's JSON API under /admin/api/: sign-in and sessions, users and API tokens, apps and uploads,
// groups, devices, assignments and the audit log, as route objects (admin/*_routes.ts). Every request but
// sign-in needs a session (and for a change its CSRF token) or an API token, and what the route needs must be
// allowed by the user's role and the token's scopes; every change is audited with who made it. Refusals
// become HTTP answers here, and only here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from '../edge/answers.js';
import { OPENAPI_DOCUMENT } from './openapi.js';
import { appRoutes } from './admin/app_routes.js';
import { backupRoutes } from './admin/backup_routes.js';
import { assignmentRoutes } from './admin/assignment_routes.js';
import { auditRoutes } from './admin/audit_routes.js';
import { demoRoutes } from './admin/demo_routes.js';
import { deviceRoutes } from './admin/device_routes.js';
import { groupRoutes } from './admin/group_routes.js';
import { reportRoutes } from './admin/report_routes.js';
import { allowed, type Route, type RouteKit } from './admin/route.js';
import { sessionRoutes } from './admin/session_routes.js';
import { tokenRoutes, userRoutes } from './admin/user_routes.js';
import { apiText } from './admin/validators.js';
import { StorageFullError } from '../store/disk_space.js';
import { badRequest, refusal } from './api_error.js';
import { readCookie, SESSION_COOKIE, type Principal } from './auth.js';
import type { ServiceContext } from './context.js';

export function createAdminApi(context: ServiceContext) {
  const { auth, log } = context;
  // Who each request under way is, for its audit entries.
  const principals = new WeakMap<IncomingMessage, Principal>();
  const kit: RouteKit = {
    ...context,
    audit: (req, action, subject, detail) => {
      const principal = principals.get(req);
      return context.catalogue.audit(action, subject, detail, auth.clientAddress(req), {
        actor: principal?.user.name ?? null,
        token: principal?.kind === 'token' ? principal.tokenName : null,
      });
    },
    changed: () => context.box.invalidate(),
  };
  const routes: Route[] = [
    ...sessionRoutes(kit),
    ...userRoutes(kit),
    ...tokenRoutes(kit),
    ...appRoutes(kit),
    ...groupRoutes(kit),
    ...deviceRoutes(kit),
    ...assignmentRoutes(kit),
    ...auditRoutes(kit),
    ...reportRoutes(kit),
    ...demoRoutes(kit),
    ...backupRoutes(kit),
    // What this API is: its OpenAPI description, for anyone (it holds no data).
    {
      method: 'GET',
      path: /^openapi\.json$/,
      open: true,
      handler: async ({ req, res }) => sendJson(req, res, 200, OPENAPI_DOCUMENT),
    },
  ];
  for (const route of routes)
    if (route.method !== 'GET' && !route.open && !route.need)
      throw new Error(`admin route ${route.method} ${route.path} names no permission`);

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
      let principal: Principal | null = null;
      if (!route.open) {
        const bearer = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''))?.[1];
        if (bearer !== undefined) {
          // A script's token: no cookie, no CSRF token (a browser cannot send this header to another site).
          principal = await auth.bearer(bearer);
          if (!principal) return sendError(req, res, 401, 'signed_out', 'The API token is not valid.');
        } else {
          if (changing && !sameOrigin(req))
            return sendError(req, res, 403, 'csrf', 'The request comes from another site.');
          principal = await auth.session(readCookie(req.headers.cookie, SESSION_COOKIE));
          if (!principal && route.signedOut) return route.signedOut({ req, res, url });
          if (!principal) return sendError(req, res, 401, 'signed_out', 'Sign in first.');
          if (
            changing &&
            principal.kind === 'session' &&
            !auth.csrfMatches(principal, req.headers['x-csrf-token'])
          )
            return sendError(req, res, 403, 'csrf', 'The CSRF token is missing or wrong; reload the page.');
        }
        const need = route.need ?? 'read';
        if (!allowed(principal, need))
          return sendError(
            req,
            res,
            403,
            'forbidden',
            principal.kind === 'token' && !principal.scopes.includes(need)
              ? `This API token may not do this (it needs the "${need}" scope).`
              : `The role ${principal.user.role} may not do this.`,
          );
        principals.set(req, principal);
      } else if (changing && !sameOrigin(req))
        return sendError(req, res, 403, 'csrf', 'The request comes from another site.');
      // Below the disk's reserve nothing is added: no change where the database is in the data folder, no
      // upload anywhere. Deletions (which make room) and signing in and out go on.
      if (changing && !route.open && route.method !== 'DELETE' && context.databaseOnDataDir)
        context.space.check(Number(req.headers['content-length']) || 0);
      await route.handler({ req, res, params, principal, url, origin });
    } catch (error) {
      const refused = refusal(error);
      // A full disk that the reserve did not foresee is the operator's to hear of.
      if (refused?.code === 'storage_full' && !(error instanceof StorageFullError))
        log(`admin api: the disk is full: ${(error as Error).message}`);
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

  return {
    handle,
    /** The route table: each route's method, path and what it needs. */
    routes: routes.map(({ method, path, open, need }) => ({ method, path, open: open ?? false, need })),
  };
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
