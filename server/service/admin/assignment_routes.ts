// Assignments: which boxes get which app.
import { sendEmpty, sendJson } from '../../http.js';
import { badRequest } from '../api_error.js';
import type { Route, RouteKit } from './route.js';
import { effect, readJson, target, versionCode } from './validators.js';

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
      need: 'assign',
      path: /^assignments$/,
      async handler({ req, res }) {
        const body = await readJson(req);
        if (typeof body.packageName !== 'string') throw badRequest('packageName must be text.');
        const input = {
          packageName: body.packageName,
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
      need: 'assign',
      path: /^assignments\/(\d+)$/,
      async handler({ req, res, params: [id] }) {
        const body = await readJson(req);
        const change = {
          effect: body.effect === undefined ? undefined : effect(body.effect),
          versionCode: body.versionCode === undefined ? undefined : versionCode(body.versionCode),
        };
        const assignment = await catalogue.updateAssignment(Number(id), change);
        await audit(req, 'assignment_update', assignment.packageName, assignment);
        changed();
        sendJson(req, res, 200, { assignment });
      },
    },
    {
      method: 'DELETE',
      need: 'assign',
      path: /^assignments\/(\d+)$/,
      async handler({ req, res, params: [id] }) {
        const gone = await catalogue.deleteAssignment(Number(id));
        await audit(req, 'assignment_delete', gone.packageName, gone);
        changed();
        sendEmpty(res);
      },
    },
  ];
}
