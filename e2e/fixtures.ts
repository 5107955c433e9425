import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { createAppServer, deviceProfile } from '../server/app/index.js';
import { openCatalogueService } from '../server/service/index.js';
import { PERMISSION_NAMES } from '../src/platform/contract.js';
import { listenOnLoopback } from '../testing/loopback_server.js';
import { PAGE_PROBES } from '../testing/page_probes.js';

/**
 * The journeys' build (npm run build:journeys): the app as built for production, started by an entry that
 * publishes its services as window.__app for journeys that drive the overlay or the device directly.
 */
export const JOURNEYS_DIST_DIR = fileURLToPath(new URL('../dist-journeys/', import.meta.url));

/** Opens the journeys' build at the URL, with the page probes, and waits until the app's services are published. */
export async function openJourneysApp(page: Page, url: string): Promise<void> {
  await page.addInitScript(PAGE_PROBES);
  await page.goto(url);
  await page.waitForFunction(() => window.__app !== undefined);
}

/**
 * Options of a test server: device.json keys over the defaults, and catalogue entries instead of the demo's;
 * or, with service, the catalogue service over an empty in-memory database with a known admin password.
 */
export interface AppServerOptions {
  profile?: Record<string, unknown>;
  apps?: Record<string, unknown>[];
  /** Serve the journeys' build instead of the production one. */
  journeys?: boolean;
  service?: { adminPassword: string; maxUploadBytes?: number; boxSdk?: number };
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
  const service = options.service
    ? await openCatalogueService({
        dataDir: 'memory://',
        log: (line: string) => log.push(line),
        flushMs: 100,
        ...options.service,
      })
    : undefined;
  const server = createAppServer({
    profile: deviceProfile(options.profile ?? {}),
    apps: options.apps,
    service,
    distDir: options.journeys ? JOURNEYS_DIST_DIR : undefined,
    log: (line: string) => log.push(line),
  });
  const running = await listenOnLoopback(server);
  return {
    url: `${running.origin}/`,
    log,
    close: () => running.close().then(() => service?.close()),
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
export const ALL_GRANTED: Record<string, string> = {};
for (const name of PERMISSION_NAMES) ALL_GRANTED[name] = 'granted';
