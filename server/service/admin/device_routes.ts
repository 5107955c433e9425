// Devices: the list (by group, by part of the MAC), moving them between groups, deleting them, and the list
// of apps a device gets now.
import { sendEmpty, sendJson } from '../../http.js';
import { badRequest } from '../api_error.js';
import type { Route, RouteKit } from './route.js';
import { boundedInt, macOrThrow, positiveInt, readJson } from './validators.js';

const MOVE_LIMIT = 64 * 1024;

export function deviceRoutes(kit: RouteKit): Route[] {
  const { catalogue, box, audit, changed } = kit;
  return [
    {
      method: 'GET',
      path: /^devices$/,
      async handler({ req, res, url }) {
        const group = url.searchParams.get('group');
        const limit = boundedInt(url.searchParams.get('limit'), 100, 1000);
        const offset = boundedInt(url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER);
        await box.flush();
        const result = await catalogue.listDevices({
          group:
            group === null || group === ''
              ? undefined
              : group === 'none'
                ? 'none'
                : positiveInt(group, 'group'),
          q: url.searchParams.get('q') ?? undefined,
          limit,
          offset,
        });
        sendJson(req, res, 200, result);
      },
    },
    {
      method: 'POST',
      path: /^devices\/move$/,
      async handler({ req, res }) {
        // The groups screen moves up to a page of 1,000 MACs at once (about 20 KB); read after the session.
        const body = await readJson(req, MOVE_LIMIT);
        if (!Array.isArray(body.macs) || body.macs.length === 0)
          throw badRequest('macs must be a list of MAC addresses.');
        const macs = body.macs.map(macOrThrow);
        const groupId = body.groupId === null ? null : positiveInt(body.groupId, 'groupId');
        const result = await catalogue.moveDevices(macs, groupId);
        await audit(req, 'device_move', `${macs.length} device(s)`, { macs: macs.slice(0, 100), groupId });
        changed();
        sendJson(req, res, 200, result);
      },
    },
    {
      method: 'DELETE',
      path: /^devices\/([^/]+)$/,
      async handler({ req, res, params: [text] }) {
        const mac = macOrThrow(text);
        await catalogue.deleteDevice(mac);
        await audit(req, 'device_delete', mac);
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
        sendJson(req, res, 200, { mac, known, groupId: list.groupId, app_list: list.app_list });
      },
    },
  ];
}
