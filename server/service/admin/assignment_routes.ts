// Assignments: which boxes get which app.
import { sendEmpty, sendJson } from '../../edge/answers.js';
import { badRequest } from '../api_error.js';
import type {
  Assignment,
  AssignmentAnswer,
  AssignmentChange,
  AssignmentChanged,
  AssignmentList,
  DowngradeWarning,
  NewAssignment,
} from '../../../protocol/admin_api.js';
import type { Route, RouteKit } from './route.js';
import { TEXT_BOUNDS } from '../../edge/text.js';
import {
  apiText,
  effect,
  idParam,
  installPolicy,
  installWindow,
  readJson,
  rolloutPercent,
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
        } satisfies AssignmentList),
    },
    {
      method: 'POST',
      need: 'assign',
      path: /^assignments$/,
      async handler({ req, res }) {
        const body = await readJson<NewAssignment>(req);
        if (typeof body.packageName !== 'string') throw badRequest('packageName must be text.');
        const input = {
          packageName: apiText('packageName', body.packageName, { max: TEXT_BOUNDS.packageName }),
          target: target(body.target),
          effect: effect(body.effect),
          versionCode: versionCode(body.versionCode ?? null),
          rolloutPercent: body.rolloutPercent === undefined ? 100 : rolloutPercent(body.rolloutPercent),
          installPolicy: body.installPolicy === undefined ? 'user' : installPolicy(body.installPolicy),
          installWindow: body.installWindow === undefined ? null : installWindow(body.installWindow),
        };
        const assignment = await catalogue.atomically(async () => {
          const made = await catalogue.createAssignment(input);
          await audit(req, 'assignment_create', input.packageName, made);
          return made;
        });
        changed();
        sendJson(req, res, 201, { assignment } satisfies AssignmentAnswer);
      },
    },
    {
      method: 'PATCH',
      need: 'assign',
      path: /^assignments\/(\d+)$/,
      async handler({ req, res, params: [id] }) {
        const body = await readJson<AssignmentChange>(req);
        const change = {
          effect: body.effect === undefined ? undefined : effect(body.effect),
          versionCode: body.versionCode === undefined ? undefined : versionCode(body.versionCode),
          rolloutPercent: body.rolloutPercent === undefined ? undefined : rolloutPercent(body.rolloutPercent),
          installPolicy: body.installPolicy === undefined ? undefined : installPolicy(body.installPolicy),
          installWindow: body.installWindow === undefined ? undefined : installWindow(body.installWindow),
        };
        const before = (await catalogue.listAssignments()).find((a) => a.id === Number(id));
        const assignment = await catalogue.atomically(async () => {
          const updated = await catalogue.updateAssignment(idParam(id, 'assignment'), change);
          await audit(req, 'assignment_update', updated.packageName, updated);
          return updated;
        });
        changed();
        sendJson(req, res, 200, {
          assignment,
          warnings: await downgradeWarnings(kit, before, assignment),
        } satisfies AssignmentChanged);
      },
    },
    ...(['halt', 'promote'] as const).map((step): Route => ({
      method: 'POST',
      need: 'assign',
      path: new RegExp(`^assignments\\/(\\d+)\\/${step}$`),
      async handler({ req, res, params: [id] }) {
        const assignment = await catalogue.atomically(async () => {
          const set = await catalogue.setRollout(idParam(id, 'assignment'), step === 'halt' ? 0 : 100);
          await audit(req, `assignment_${step}`, set.packageName, set);
          return set;
        });
        changed();
        sendJson(req, res, 200, { assignment } satisfies AssignmentAnswer);
      },
    })),
    {
      method: 'DELETE',
      need: 'assign',
      path: /^assignments\/(\d+)$/,
      async handler({ req, res, params: [id] }) {
        await catalogue.atomically(async () => {
          const gone = await catalogue.deleteAssignment(idParam(id, 'assignment'));
          await audit(req, 'assignment_delete', gone.packageName, gone);
        });
        changed();
        sendEmpty(res);
      },
    },
  ];
}

/**
 * Pinning an older version than the assignment gave: boxes that have the newer one keep it, since Android
 * refuses a downgrade without an uninstall. boxes: how many boxes of the target reported a newer one installed.
 */
async function downgradeWarnings(
  kit: RouteKit,
  before: Assignment | undefined,
  after: Assignment,
): Promise<DowngradeWarning[]> {
  if (!before || after.versionCode === null) return [];
  const app = await kit.catalogue.getApp(after.packageName);
  const gave = before.versionCode ?? app.versions[0]?.versionCode ?? null;
  if (gave === null || after.versionCode >= gave) return [];
  const count = await kit.catalogue.countNewerInstalled(after.packageName, after.versionCode, after.target);
  return [
    {
      code: 'downgrade',
      message:
        `Boxes that already have a versionCode above ${after.versionCode} keep it: Android refuses a downgrade ` +
        `without uninstalling the app (${count} box${count === 1 ? '' : 'es'} reported one).`,
      boxes: count,
    },
  ];
}
