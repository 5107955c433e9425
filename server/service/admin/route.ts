// The shape of an admin API route, what its handler gets, and what each role and token scope may do.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Role } from '../../../protocol/admin_api.js';
import type { Principal } from '../auth.js';
import type { ServiceContext } from '../context.js';

/** One request to a route: params are the path's captured parts, percent-decoded. */
export interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  params: string[];
  /** Who the request is (a session or an API token); null only on an open route. */
  principal: Principal | null;
  url: URL;
  /** This server's own origin, for absolute URLs. */
  origin: string;
}

/**
 * What a route needs: read (any GET), upload (apps and their packages), assign (assignments), devices
 * (groups and devices), users (the accounts), tokens (one's own API tokens), self (one's own session), metrics
 * (the figures for Prometheus), backup (a copy of the whole catalogue).
 */
export type Permission =
  'read' | 'upload' | 'assign' | 'devices' | 'users' | 'tokens' | 'self' | 'metrics' | 'backup';

/** What each role may do. */
export const ROLE_PERMISSIONS: Record<Role, readonly Permission[]> = {
  admin: ['read', 'upload', 'assign', 'devices', 'users', 'tokens', 'self', 'metrics', 'backup'],
  operator: ['read', 'upload', 'assign', 'devices', 'tokens', 'self', 'metrics'],
  viewer: ['read', 'self'],
};

/** Whether the principal may do what the route needs: its role allows it, and a token's scopes too. */
export function allowed(principal: Principal, need: Permission): boolean {
  if (!ROLE_PERMISSIONS[principal.user.role].includes(need)) return false;
  return principal.kind === 'session' || principal.scopes.includes(need);
}

/**
 * A route under /admin/api/: path is matched against the rest of the path. open: needs no sign-in; need:
 * what it needs (GET routes default to read; every other route names it).
 */
export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: RegExp;
  handler: (call: RouteCall) => Promise<void>;
  open?: boolean;
  need?: Permission;
  /**
   * Answers a request that comes with no valid session (nor an API token) in place of the refusal 401
   * signed_out; the handler does not run.
   */
  signedOut?: (call: Pick<RouteCall, 'req' | 'res' | 'url'>) => void;
}

/** What the routes share: the service's parts and the two things every change does. */
export interface RouteKit extends ServiceContext {
  /** Writes an audit entry with the client's address and who made the request. */
  audit(req: IncomingMessage, action: string, subject: string, detail?: unknown): Promise<void>;
  /** Says that boxes can see the change: this instance reads the catalogue again at once. */
  changed(): void;
}
