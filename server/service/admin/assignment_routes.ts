// Assignments (which boxes get which app) and the audit log of every change.
import { sendEmpty, sendJson } from '../../http.js';
import { badRequest } from '../api_error.js';
import type { Route, RouteKit } from './route.js';
import { TEXT_BOUNDS } from '../../text.js';
import {
  apiText,
  boundedInt,
  effect,
  idParam,
  positiveInt,
  readJson,
  target,
  versionCode,
} from './validators.js';

export function assignmentRoutes(kit: RouteKit): Route[] {
  const { catalogue, audit, changed } = kit;
  return [
    {
      method: 'GET',
      path: /^assignments$/,
      handler: async ({ req, res, url }) =>
        sendJson(req, res, 200, {
          assignments: await catalogue.listAssignments(url.searchParams.get('packageName') ?? undefined),
        }),
    },
    {
      method: 'POST',
      path: /^assignments$/,
      async handler({ req, res }) {
        const body = await readJson(req);
        if (typeof body.packageName !== 'string') throw badRequest('packageName must be text.');
        const input = {
          packageName: apiText('packageName', body.packageName, { max: TEXT_BOUNDS.packageName }),
          target: target(body.target),
          effect: effect(body.effect),
          versionCode: versionCode(body.versionCode ?? null),
        };
        const assignment = await catalogue.createAssignment(input);
        await audit(req, 'assignment_create', body.packageName, assignment);
        changed();
        sendJson(req, res, 201, { assignment });
      },
    },
    {
      method: 'PATCH',
      path: /^assignments\/(\d+)$/,
      async handler({ req, res, params: [id] }) {
        const body = await readJson(req);
        const change = {
          effect: body.effect === undefined ? undefined : effect(body.effect),
          versionCode: body.versionCode === undefined ? undefined : versionCode(body.versionCode),
        };
        const assignment = await catalogue.updateAssignment(idParam(id, 'assignment'), change);
        await audit(req, 'assignment_update', assignment.packageName, assignment);
        changed();
        sendJson(req, res, 200, { assignment });
      },
    },
    {
      method: 'DELETE',
      path: /^assignments\/(\d+)$/,
      async handler({ req, res, params: [id] }) {
        const gone = await catalogue.deleteAssignment(idParam(id, 'assignment'));
        await audit(req, 'assignment_delete', gone.packageName, gone);
        changed();
        sendEmpty(res);
      },
    },
    {
      method: 'GET',
      path: /^audit$/,
      async handler({ req, res, url }) {
        const before = url.searchParams.get('before');
        sendJson(
          req,
          res,
          200,
          await catalogue.listAudit({
            before: before ? positiveInt(before, 'before', Number.MAX_SAFE_INTEGER) : undefined,
            limit: boundedInt(url.searchParams.get('limit'), 100, 500),
          }),
        );
      },
    },
  ];
}
