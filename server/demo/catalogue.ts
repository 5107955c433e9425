// A fixed catalogue (the tests' own entries, or the demo data) with the icons, photos and packages it points
// at, all made here so that it needs no network and no database. Packages are generated on first request and
// kept on disk.
import { readFileSync } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_LIST_PATH } from '../../protocol/box_list.js';
import { send } from '../edge/answers.js';
import { serveFile } from '../edge/files.js';
import { ownOrigin } from '../edge/host.js';
import { printableText } from '../edge/log.js';
import { iconSvg, photoSvg, type IconSpec } from './icons.js';
import { brokenPackage, buildPackage } from './packages.js';

export { APP_LIST_PATH };

/** Where generated packages are kept unless told otherwise (git-ignored). */
export const GENERATED_DIR = fileURLToPath(new URL('../.generated/', import.meta.url));

/** One demo app as demo/apps.json describes it. */
export interface DemoApp {
  id: string;
  appName: string;
  description?: string;
  packageName: string;
  packageSize: number;
  broken?: boolean;
  icon?: IconSpec;
}

/** A catalogue entry as a test may give it: any keys, any values. */
type Entry = Record<string, unknown>;

/** The demo data as the operator reads it in demo/apps.json. */
export const DEMO_APPS: DemoApp[] = JSON.parse(
  readFileSync(new URL('./apps.json', import.meta.url), 'utf8'),
).apps;

const URL_KEYS = ['iconUrl', 'photoUrl', 'downnloadUrl'];
const ID = '[a-z0-9][a-z0-9-]{0,63}';
const ICON_PATH = new RegExp(`^/demo/icons/(${ID})\\.svg$`);
const PHOTO_PATH = new RegExp(`^/demo/photos/(${ID})\\.svg$`);
const PACKAGE_PATH = new RegExp(`^/demo/packages/(${ID})\\.apk$`);
// Part of the cache file name: bump it when the package layout changes, so that old files are not served.
const PACKAGE_FORMAT = 2;
const TEXT = 'text/plain; charset=utf-8';
const SVG = 'image/svg+xml';
// Pictures and packages are public: a page on another loopback origin may fetch them.
const PUBLIC = { 'access-control-allow-origin': '*' };

/** The catalogue entry of a demo app: the five record fields, with paths on the serving origin. */
function catalogueEntry(app: DemoApp): Entry {
  return {
    appName: app.appName,
    description: app.description,
    downnloadUrl: `/demo/packages/${app.id}.apk`,
    iconUrl: `/demo/icons/${app.id}.svg`,
    photoUrl: `/demo/photos/${app.id}.svg`,
  };
}

/**
 * apps: catalogue entries overriding the demo data (used by tests); each entry may omit any field. log: where
 * request lines go. cacheDir: where packages are kept. publicUrl: the origin the entries' paths are made
 * absolute on, instead of the address the client reached.
 */
export interface DemoServiceOptions {
  apps?: Entry[];
  log?: (line: string) => void;
  cacheDir?: string;
  publicUrl?: string;
}

/** Creates the demo catalogue service. */
export function createDemoService({
  apps,
  log = console.log,
  cacheDir = GENERATED_DIR,
  publicUrl,
}: DemoServiceOptions = {}) {
  const entries = apps ?? DEMO_APPS.map(catalogueEntry);
  const packages = new Map<string, Promise<string>>();

  /** Answers the request if it is one of the service's; returns whether it did. */
  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === APP_LIST_PATH) {
      const mac = url.searchParams.get('mac_address');
      log(`catalogue request from mac_address=${mac === null ? '(none)' : printableText(mac)}`);
      const origin = ownOrigin(req, publicUrl);
      const body = JSON.stringify({ app_list: entries.map((entry) => absolute(entry, origin)) });
      send(req, res, 200, 'application/json; charset=utf-8', body, { 'cache-control': 'no-store' });
      return true;
    }
    let match;
    if ((match = ICON_PATH.exec(url.pathname))) {
      send(req, res, 200, SVG, iconSvg(match[1], findApp(match[1])), {
        'cache-control': 'no-store',
        ...PUBLIC,
      });
      return true;
    }
    if ((match = PHOTO_PATH.exec(url.pathname))) {
      send(req, res, 200, SVG, photoSvg(match[1], findApp(match[1])), {
        'cache-control': 'no-store',
        ...PUBLIC,
      });
      return true;
    }
    if ((match = PACKAGE_PATH.exec(url.pathname))) {
      const app = findApp(match[1]);
      if (!app) {
        send(req, res, 404, TEXT, 'no such package');
        return true;
      }
      servePackage(req, res, app).catch((error) => {
        log(`demo package ${app.id} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) send(req, res, 500, TEXT, 'internal error');
        else res.destroy();
      });
      return true;
    }
    return false;
  }

  // Entries supplied by a test may point at demo packages under ids of their own, with a size or breakage of
  // their own; demo ids fall back to the demo data.
  function findApp(id: string): DemoApp | undefined {
    for (const entry of entries) {
      if (typeof entry?.downnloadUrl !== 'string' || !entry.downnloadUrl.endsWith(`/demo/packages/${id}.apk`))
        continue;
      const demo = DEMO_APPS.find((app) => app.id === id);
      return {
        id,
        appName: typeof entry.appName === 'string' ? entry.appName : (demo?.appName ?? id),
        packageName: demo?.packageName ?? `demo.${id.replace(/-/g, '_')}`,
        packageSize: Number.isSafeInteger(entry.packageSize)
          ? (entry.packageSize as number)
          : (demo?.packageSize ?? 300_000),
        broken: typeof entry.broken === 'boolean' ? entry.broken : (demo?.broken ?? false),
        icon: demo?.icon,
      };
    }
    return DEMO_APPS.find((app) => app.id === id);
  }

  async function servePackage(req: IncomingMessage, res: ServerResponse, app: DemoApp): Promise<void> {
    const file = await packageFile(app);
    const { size, mtimeMs } = await stat(file);
    // 64 KB reads, so the client sees the body arrive chunk by chunk.
    serveFile(req, res, {
      path: file,
      size,
      type: 'application/vnd.android.package-archive',
      etag: `"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}"`,
      cacheControl: 'no-store',
      headers: PUBLIC,
    });
  }

  function packageFile(app: DemoApp): Promise<string> {
    const name = `${app.id}-${app.packageSize}${app.broken ? '-broken' : ''}-v${PACKAGE_FORMAT}.apk`;
    let pending = packages.get(name);
    if (!pending) {
      pending = writePackage(join(cacheDir, name), app);
      // A failed generation is tried again on the next request.
      pending.catch(() => packages.delete(name));
      packages.set(name, pending);
    }
    return pending;
  }

  return { handle, apps: entries };
}

async function writePackage(file: string, app: DemoApp): Promise<string> {
  try {
    await stat(file);
    return file;
  } catch {
    // not generated yet
  }
  await mkdir(join(file, '..'), { recursive: true });
  const bytes = app.broken ? brokenPackage(app.packageSize) : buildPackage(app);
  // Written under a temporary name first, so that a half-written file is never served.
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, bytes);
  await rename(partial, file);
  return file;
}

// Paths under /demo/ become absolute on the server's origin; everything else is served as given.
function absolute(entry: Entry, origin: string): Entry {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entry;
  const copy = { ...entry };
  for (const key of URL_KEYS) {
    const value = copy[key];
    if (typeof value === 'string' && value.startsWith('/demo/')) copy[key] = origin + value;
  }
  return copy;
}
