// Devices: the list (filtered, sorted, paged) and its CSV export, names, moving them between groups, deleting
// them, bulk changes of all that match a filter as one request, and the list of apps a device gets now.
import { sendEmpty, sendJson } from '../../edge/answers.js';
import {
  DEVICE_FILTER_KEYS,
  DEVICE_SORTS,
  type BulkAnswers,
  type BulkChange,
  type DeviceAnswer,
  type DeviceApps,
  type DevicePage,
  type DeviceSort,
  type Moved,
} from '../../../protocol/admin_api.js';
import type { DeviceFilter } from '../../store/devices.js';
import { TEXT_BOUNDS } from '../../edge/text.js';
import { ApiError, badRequest } from '../api_error.js';
import { sendCsv } from './csv.js';
import { allowed, type Route, type RouteKit } from './route.js';
import {
  boundedInt,
  deviceName,
  effect,
  macOrThrow,
  positiveInt,
  readJson,
  versionCode,
  type Body,
} from './validators.js';

/**
 * The filter of a device list's query: group (an id or none), q, notSeenDays, installed (a package name, with
 * installedVersion), failed (1: has a failed install), sdkIntBelow (reported an API level below it).
 */
function deviceFilter(params: URLSearchParams): DeviceFilter {
  const group = params.get('group');
  const days = params.get('notSeenDays');
  const installed = params.get('installed');
  const version = params.get('installedVersion');
  const failed = params.get('failed');
  if (failed !== null && failed !== '' && failed !== '0' && failed !== '1')
    throw badRequest('failed must be 0 or 1.');
  const below = params.get('sdkIntBelow');
  return {
    sdkIntBelow: below === null || below === '' ? undefined : positiveInt(below, 'sdkIntBelow', 10_000),
    installedPackage: installed ? installed.slice(0, 255) : undefined,
    installedVersion:
      installed && version ? positiveInt(version, 'installedVersion', Number.MAX_SAFE_INTEGER) : undefined,
    failed: failed === '1' || undefined,
    group:
      group === null || group === '' ? undefined : group === 'none' ? 'none' : positiveInt(group, 'group'),
    q: params.get('q')?.slice(0, 200) || undefined,
    notSeenDays: days === null || days === '' ? undefined : positiveInt(days, 'notSeenDays'),
  };
}

const EVERY_DEVICE = '{"filter": {"all": true}}';

/** A bulk filter's text value: text that is not blank, at most max characters. */
function filterText(value: unknown, key: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max)
    throw badRequest(`filter.${key} must be text of 1 to ${max} characters.`);
  return value;
}

/** A bulk filter's whole number (or its digits). */
const filterInt = (value: unknown, key: string, max?: number) =>
  positiveInt(typeof value === 'number' || typeof value === 'string' ? value : NaN, `filter.${key}`, max);

/**
 * The devices a bulk change is for: {"macs": […]}, or {"filter": {…}} with the keys of the device list's
 * filter ("all that match"). Every key must be known and hold a value that narrows the match: a filter that
 * would quietly match every device (a mistyped key or value) is refused, and every device is only ever
 * {"filter": {"all": true}}.
 */
function bulkFilter(body: Body<BulkChange>): DeviceFilter {
  if (body.macs !== undefined) {
    if (body.filter !== undefined) throw badRequest('Send the devices as "macs" or as a "filter", not both.');
    if (!Array.isArray(body.macs) || body.macs.length === 0)
      throw badRequest('macs must be a list of MAC addresses.');
    return { macs: body.macs.map(macOrThrow) };
  }
  const given = body.filter;
  if (given === null || typeof given !== 'object' || Array.isArray(given))
    throw badRequest(`Send the devices as "macs" or as a "filter" (every device: ${EVERY_DEVICE}).`);
  const filter = given as Record<string, unknown>;
  const keys = Object.keys(filter);
  const unknown = keys.filter(
    (key) => key !== 'all' && !(DEVICE_FILTER_KEYS as readonly string[]).includes(key),
  );
  if (unknown.length)
    throw badRequest(
      `Unknown filter key${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => JSON.stringify(k.slice(0, 40))).join(', ')}; the keys are ${DEVICE_FILTER_KEYS.join(', ')} (every device: ${EVERY_DEVICE}).`,
    );
  if ('all' in filter) {
    if (filter.all !== true || keys.length > 1)
      throw badRequest(`filter.all is only ever alone and true: ${EVERY_DEVICE} is every device.`);
    return {};
  }
  if (keys.length === 0)
    throw badRequest(`An empty filter matches nothing; every device is ${EVERY_DEVICE}.`);
  const { group, q, notSeenDays, installed, installedVersion, failed, sdkIntBelow } = filter;
  if (installedVersion !== undefined && installed === undefined)
    throw badRequest('filter.installedVersion needs filter.installed (the package whose version it is).');
  if (failed !== undefined && failed !== 1 && failed !== true)
    throw badRequest('filter.failed must be 1 (devices whose latest install failed).');
  return {
    group: group === undefined ? undefined : group === 'none' ? 'none' : filterInt(group, 'group'),
    q: q === undefined ? undefined : filterText(q, 'q', TEXT_BOUNDS.query).trim(),
    notSeenDays: notSeenDays === undefined ? undefined : filterInt(notSeenDays, 'notSeenDays'),
    installedPackage:
      installed === undefined ? undefined : filterText(installed, 'installed', TEXT_BOUNDS.packageName),
    installedVersion:
      installedVersion === undefined
        ? undefined
        : filterInt(installedVersion, 'installedVersion', Number.MAX_SAFE_INTEGER),
    failed: failed === undefined ? undefined : true,
    sdkIntBelow: sdkIntBelow === undefined ? undefined : filterInt(sdkIntBelow, 'sdkIntBelow', 10_000),
  };
}

/** Which devices a bulk change was for, as the audit log keeps it: the filter as sent, a MAC list by its size. */
const describeChosen = (body: Body<BulkChange>) =>
  body.macs !== undefined ? { filter: { macs: (body.macs as unknown[]).length } } : { filter: body.filter };

const MOVE_LIMIT = 64 * 1024;

export function deviceRoutes(kit: RouteKit): Route[] {
  const { catalogue, box, audit, changed } = kit;
  return [
    {
      method: 'GET',
      path: /^devices$/,
      async handler({ req, res, url }) {
        const params = url.searchParams;
        const limit = boundedInt(params.get('limit'), 100, 1000);
        const offset = boundedInt(params.get('offset'), 0, Number.MAX_SAFE_INTEGER);
        const sort = params.get('sort') || 'mac';
        if (!(DEVICE_SORTS as readonly string[]).includes(sort))
          throw badRequest(`sort must be one of ${DEVICE_SORTS.join(', ')}.`);
        const order = params.get('order') || 'asc';
        if (order !== 'asc' && order !== 'desc') throw badRequest('order must be asc or desc.');
        await box.flush();
        const result = await catalogue.listDevices({
          ...deviceFilter(params),
          sort: sort as DeviceSort,
          order,
          limit,
          offset,
        });
        sendJson(req, res, 200, result satisfies DevicePage);
      },
    },
    {
      method: 'GET',
      path: /^devices\.csv$/,
      async handler({ req, res, url }) {
        await box.flush();
        const filter = deviceFilter(url.searchParams);
        async function* rows() {
          for await (const d of catalogue.eachDevice(filter))
            yield [
              d.mac,
              d.name,
              d.group,
              d.firstSeen,
              d.lastSeen,
              d.installed,
              d.sdkInt,
              d.model,
              d.manufacturer,
              d.storeVersion,
              d.webViewVersion,
            ];
        }
        await sendCsv(
          req,
          res,
          'devices.csv',
          [
            'mac',
            'name',
            'group',
            'first_seen',
            'last_seen',
            'installed',
            'sdk_int',
            'model',
            'manufacturer',
            'store_version',
            'webview_version',
          ],
          rows(),
        );
      },
    },
    {
      method: 'PATCH',
      need: 'devices',
      path: /^devices\/([^/]+)$/,
      async handler({ req, res, params: [text] }) {
        const mac = macOrThrow(text);
        const body = await readJson<{ name: string | null }>(req);
        const name = deviceName(body.name);
        const device = await catalogue.atomically(async () => {
          const named = await catalogue.nameDevice(mac, name);
          await audit(req, 'device_name', mac, { name });
          return named;
        });
        sendJson(req, res, 200, { device } satisfies DeviceAnswer);
      },
    },
    {
      method: 'POST',
      need: 'devices',
      path: /^devices\/bulk$/,
      async handler({ req, res, principal }) {
        const body = await readJson<BulkChange>(req);
        const filter = bulkFilter(body);
        const count = describeChosen(body);
        if (body.action === 'move') {
          const groupId = body.groupId === null ? null : positiveInt(body.groupId, 'groupId');
          const result = await catalogue.atomically(async () => {
            const moved = await catalogue.moveMatching(filter, groupId);
            await audit(req, 'device_bulk_move', `${moved.matched} device(s)`, {
              ...count,
              ...moved,
              groupId,
            });
            return moved;
          });
          changed();
          return sendJson(req, res, 200, result satisfies BulkAnswers['move']);
        }
        if (body.action === 'delete') {
          const deleted = await catalogue.atomically(async () => {
            const gone = await catalogue.deleteMatching(filter);
            await audit(req, 'device_bulk_delete', `${gone} device(s)`, { ...count, deleted: gone });
            return gone;
          });
          changed();
          return sendJson(req, res, 200, { deleted } satisfies BulkAnswers['delete']);
        }
        if (body.action === 'assign') {
          if (!allowed(principal!, 'assign'))
            throw new ApiError(403, 'forbidden', 'Assigning needs the "assign" permission.');
          if (typeof body.packageName !== 'string') throw badRequest('packageName must be text.');
          const given = {
            packageName: body.packageName,
            effect: effect(body.effect),
            versionCode: versionCode(body.versionCode ?? null),
          };
          const result = await catalogue.atomically(async () => {
            const assigned = await catalogue.assignMatching(filter, given);
            await audit(req, 'device_bulk_assign', `${assigned.matched} device(s)`, {
              ...count,
              ...given,
              ...assigned,
            });
            return assigned;
          });
          changed();
          return sendJson(req, res, 200, result satisfies BulkAnswers['assign']);
        }
        throw badRequest('action must be "move", "delete" or "assign".');
      },
    },
    {
      method: 'POST',
      need: 'devices',
      path: /^devices\/move$/,
      async handler({ req, res }) {
        // The groups screen moves up to a page of 1,000 MACs at once (about 20 KB); read after the session.
        const body = await readJson<{ macs: string[]; groupId: number | null }>(req, MOVE_LIMIT);
        if (!Array.isArray(body.macs) || body.macs.length === 0)
          throw badRequest('macs must be a list of MAC addresses.');
        const macs = body.macs.map(macOrThrow);
        const groupId = body.groupId === null ? null : positiveInt(body.groupId, 'groupId');
        const result = await catalogue.atomically(async () => {
          const moved = await catalogue.moveDevices(macs, groupId);
          await audit(req, 'device_move', `${macs.length} device(s)`, { macs: macs.slice(0, 100), groupId });
          return moved;
        });
        changed();
        sendJson(req, res, 200, result satisfies Moved);
      },
    },
    {
      method: 'DELETE',
      need: 'devices',
      path: /^devices\/([^/]+)$/,
      async handler({ req, res, params: [text] }) {
        const mac = macOrThrow(text);
        await catalogue.atomically(async () => {
          await catalogue.deleteDevice(mac);
          await audit(req, 'device_delete', mac);
        });
        changed();
        sendEmpty(res);
      },
    },
    {
      method: 'GET',
      path: /^devices\/([^/]+)\/apps$/,
      async handler({ req, res, params: [text], origin }) {
        const mac = macOrThrow(text);
        const known = (await catalogue.getDevice(mac)) !== null;
        const list = await box.preview(mac, kit.filesBase(origin));
        sendJson(req, res, 200, {
          mac,
          known,
          groupId: list.groupId,
          app_list: list.app_list,
        } satisfies DeviceApps);
      },
    },
  ];
}
