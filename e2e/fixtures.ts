import type { Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createAppServer, deviceProfile } from '../server/app.js';

/**
 * The journeys' build (npm run build:journeys): the app as built for production, started by an entry that
 * publishes its services as window.__app for journeys that drive the overlay or the device directly.
 */
export const JOURNEYS_DIST_DIR = fileURLToPath(new URL('../dist-journeys/', import.meta.url));

/** Opens the journeys' build at the URL and waits until the app's services are published. */
export async function openJourneysApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__app !== undefined);
}

/** Options of a test server: device.json keys over the defaults, and catalogue entries instead of the demo's. */
export interface AppServerOptions {
  profile?: Record<string, unknown>;
  apps?: Record<string, unknown>[];
  /** Serve the journeys' build instead of the production one. */
  journeys?: boolean;
}

/** A running app server on loopback. */
export interface RunningServer {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:40123/ */
  url: string;
  /** Lines the server logged (catalogue requests among them). */
  log: string[];
  close(): Promise<void>;
}

/** Starts the real app server (built app, device.json, demo catalogue) on an ephemeral loopback port. */
export async function startAppServer(options: AppServerOptions = {}): Promise<RunningServer> {
  const log: string[] = [];
  const server = createAppServer({
    profile: deviceProfile(options.profile ?? {}),
    apps: options.apps,
    distDir: options.journeys ? JOURNEYS_DIST_DIR : undefined,
    log: (line: string) => log.push(line),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Collects the page's debug lines (console.log calls) in order. */
export function collectDebugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

/** A device profile with every permission granted, so no permission dialog opens at start. */
export const ALL_GRANTED = {
  storage: 'granted',
  requestInstallPackages: 'granted',
  manageExternalStorage: 'granted',
};
