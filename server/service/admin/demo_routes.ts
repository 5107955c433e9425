// The demo apps a new catalogue is seeded with: which of them are there, and removing them all at once.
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
      handler: async ({ req, res }) => sendJson(req, res, 200, { apps: await present() }),
    },
    {
      method: 'DELETE',
      need: 'upload',
      path: /^demo$/,
      async handler({ req, res }) {
        const names = await present();
        for (const name of names)
          for (const hash of await catalogue.deleteApp(name))
            await storage.remove(`${hash}.apk`).catch(() => {});
        await audit(req, 'demo_remove', `${names.length} demo apps`, { apps: names });
        changed();
        sendJson(req, res, 200, { removed: names.length });
      },
    },
  ];
}
