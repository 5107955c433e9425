// The audit log of every change: a page at a time, filtered by user, action and time, or all of it as CSV.
import type { AuditPage } from '../../../protocol/admin_api.js';
import type { URLSearchParams } from 'node:url';
import { sendJson } from '../../edge/answers.js';
import type { AuditQuery } from '../../store/audit.js';
import { badRequest } from '../api_error.js';
import { sendCsv } from './csv.js';
import type { Route, RouteKit } from './route.js';
import { boundedInt, positiveInt } from './validators.js';

function time(params: URLSearchParams, name: string): Date | undefined {
  const text = params.get(name);
  if (text === null || text === '') return undefined;
  const date = new Date(text);
  if (Number.isNaN(date.getTime()) || !/^\d{4}-\d{2}-\d{2}/.test(text))
    throw badRequest(`${name} must be an ISO 8601 time (2026-12-20T10:00:00Z or 2026-12-20).`);
  return date;
}

/** The filters of an audit request: user, action, since (from), until (before). */
function filters(params: URLSearchParams): Omit<AuditQuery, 'before' | 'limit'> {
  const text = (name: string) => {
    const value = params.get(name);
    return value === null || value === '' ? undefined : value.slice(0, 200);
  };
  return {
    actor: text('user'),
    action: text('action'),
    since: time(params, 'since'),
    until: time(params, 'until'),
  };
}

export function auditRoutes(kit: RouteKit): Route[] {
  const { catalogue } = kit;
  return [
    {
      method: 'GET',
      path: /^audit$/,
      async handler({ req, res, url }) {
        const before = url.searchParams.get('before');
        sendJson(
          req,
          res,
          200,
          (await catalogue.listAudit({
            ...filters(url.searchParams),
            before: before ? positiveInt(before, 'before', Number.MAX_SAFE_INTEGER) : undefined,
            limit: boundedInt(url.searchParams.get('limit'), 100, 500),
          })) satisfies AuditPage,
        );
      },
    },
    {
      method: 'GET',
      path: /^audit\.csv$/,
      async handler({ req, res, url }) {
        const query = filters(url.searchParams);
        async function* rows() {
          for await (const e of catalogue.eachAudit(query))
            yield [e.id, e.at, e.actor, e.token, e.action, e.subject, e.address, e.detail];
        }
        await sendCsv(
          req,
          res,
          'audit.csv',
          ['id', 'at', 'user', 'token', 'action', 'subject', 'address', 'detail'],
          rows(),
        );
      },
    },
  ];
}
