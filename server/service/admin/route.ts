// The shape of an admin API route and what its handler gets.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Session } from '../auth.js';
import type { ServiceContext } from '../context.js';

/** One request to a route: params are the path's captured parts, percent-decoded. */
export interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  params: string[];
  /** The operator's session; null only on an open route. */
  session: Session | null;
  url: URL;
  /** This server's own origin, for absolute URLs. */
  origin: string;
}

/** A route under /admin/api/: path is matched against the rest of the path. open: needs no session. */
export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: RegExp;
  handler: (call: RouteCall) => Promise<void>;
  open?: boolean;
}

/** What the routes share: the service's parts and the two things every change does. */
export interface RouteKit extends ServiceContext {
  /** Writes an audit entry with the client's address. */
  audit(req: IncomingMessage, action: string, subject: string, detail?: unknown): Promise<void>;
  /** Says that boxes can see the change: this instance reads the catalogue again at once. */
  changed(): void;
}
