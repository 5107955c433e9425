// The demo apps a new catalogue is seeded with: which of them are there, and removing them all at once.
import type { DemoApps, DemoRemoved } from '../../../protocol/admin_api.js';
import { sendJson } from '../../edge/answers.js';
import { DEMO_APPS } from '../../demo/catalogue.js';
import type { Route, RouteKit } from './route.js';

const DEMO_PACKAGES = new Set(DEMO_APPS.map((app) => app.packageName));

export function demoRoutes(kit: RouteKit): Route[] {
  const { catalogue, storage, audit, changed } = kit;
  const present = async () =>
    (await catalogue.listApps()).map((app) => app.packageName).filter((name) => DEMO_PACKAGES.has(name));
  return [
    {
      method: 'GET',
      path: /^demo$/,
      handler: async ({ req, res }) => sendJson(req, res, 200, { apps: await present() } satisfies DemoApps),
    },
    {
      method: 'DELETE',
      need: 'upload',
      path: /^demo$/,
      async handler({ req, res }) {
        const { names, hashes } = await catalogue.atomically(async () => {
          const names = await present();
          const hashes: string[] = [];
          for (const name of names) hashes.push(...(await catalogue.deleteApp(name)));
          await audit(req, 'demo_remove', `${names.length} demo apps`, { apps: names });
          return { names, hashes };
        });
        for (const hash of hashes) await storage.remove(`${hash}.apk`).catch(() => {});
        changed();
        sendJson(req, res, 200, { removed: names.length } satisfies DemoRemoved);
      },
    },
  ];
}
