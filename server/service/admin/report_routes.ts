// What the boxes reported: one device's installed versions and latest install events, and per app version
// how many boxes get it, have it, failed with it or are still to install it (and which ones failed).
import type { AppStatus, DeviceReports, FailedBoxes } from '../../../protocol/admin_api.js';
import { sendJson } from '../../edge/answers.js';
import { appStatus, failedBoxes } from '../app_status.js';
import type { Route, RouteKit } from './route.js';
import { macOrThrow, versionCode } from './validators.js';

export function reportRoutes(kit: RouteKit): Route[] {
  const { catalogue, box } = kit;
  return [
    {
      method: 'GET',
      path: /^devices\/([^/]+)\/installed$/,
      async handler({ req, res, params: [text], origin }) {
        const mac = macOrThrow(text);
        const [reports, list] = await Promise.all([
          catalogue.deviceReports(mac),
          box.preview(mac, kit.filesBase(origin)),
        ]);
        // The packages the box's list names now, as the box reports them.
        const named = new Set(list.app_list.map((entry) => entry.packageName));
        sendJson(req, res, 200, {
          ...reports,
          installed: reports.installed.filter((entry) => named.has(entry.packageName)),
        } satisfies DeviceReports);
      },
    },
    {
      method: 'GET',
      path: /^apps\/([^/]+)\/status$/,
      async handler({ req, res, params: [name] }) {
        sendJson(req, res, 200, (await appStatus(catalogue, box, name)) satisfies AppStatus);
      },
    },
    {
      method: 'GET',
      path: /^apps\/([^/]+)\/versions\/([^/]+)\/failed$/,
      async handler({ req, res, params: [name, code] }) {
        const number = versionCode(/^\d+$/.test(code) ? Number(code) : code);
        sendJson(req, res, 200, {
          devices: await failedBoxes(catalogue, name, number ?? -1),
        } satisfies FailedBoxes);
      },
    },
  ];
}
