// The demo catalogue service: the app list, plus the icons, photos and packages it points at, all made here so
// that the demo needs no network. Packages are real ZIP files, generated on first request and kept on disk.
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

/** Path of the catalogue request. */
export const APP_LIST_PATH = '/web/api_frontend/app_list';

/** Where generated packages are kept unless told otherwise (git-ignored). */
export const GENERATED_DIR = fileURLToPath(new URL('./.generated/', import.meta.url));

/**
 * @typedef {{ color?: string, glyph?: string, text?: string }} IconSpec
 * @typedef {{ id: string, appName: string, description: string, packageName: string, packageSize: number,
 *   broken?: boolean, icon?: IconSpec }} DemoApp
 */

/** The demo data as the operator reads it in demo_apps.json. @type {DemoApp[]} */
export const DEMO_APPS = JSON.parse(readFileSync(new URL('./demo_apps.json', import.meta.url), 'utf8')).apps;

const URL_KEYS = ['iconUrl', 'photoUrl', 'downnloadUrl'];
const ID = '[a-z0-9][a-z0-9-]{0,63}';
const ICON_PATH = new RegExp(`^/demo/icons/(${ID})\\.svg$`);
const PHOTO_PATH = new RegExp(`^/demo/photos/(${ID})\\.svg$`);
const PACKAGE_PATH = new RegExp(`^/demo/packages/(${ID})\\.apk$`);
const CHUNK = 64 * 1024;
// Part of the cache file name: bump it when the package layout changes, so that old files are not served.
const PACKAGE_FORMAT = 1;
// A fixed time stamp keeps the generated packages identical from run to run.
const PACKAGE_MTIME = new Date('2024-01-01T00:00:00Z');

/** The catalogue entry of a demo app: the five record fields, with paths on the serving origin. */
function catalogueEntry(app) {
  return {
    appName: app.appName,
    description: app.description,
    downnloadUrl: `/demo/packages/${app.id}.apk`,
    iconUrl: `/demo/icons/${app.id}.svg`,
    photoUrl: `/demo/photos/${app.id}.svg`,
  };
}

/**
 * Creates the demo catalogue service. apps: optional array of catalogue entries overriding the demo data (used
 * by tests); each entry may omit any field. log: where request lines go. cacheDir: where packages are kept.
 * @param {{ apps?: Record<string, unknown>[], log?: (line: string) => void, cacheDir?: string }} [options]
 */
export function createDemoService({ apps, log = console.log, cacheDir = GENERATED_DIR } = {}) {
  const entries = apps ?? DEMO_APPS.map(catalogueEntry);
  /** @type {Map<string, Promise<string>>} */
  const packages = new Map();

  /** Answers the request if it is one of the service's; returns whether it did. */
  function handle(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === APP_LIST_PATH) {
      const mac = url.searchParams.get('mac_address');
      log(`catalogue request from mac_address=${mac === null ? '(none)' : printableText(mac)}`);
      const origin = requestOrigin(req);
      const body = JSON.stringify({ app_list: entries.map((entry) => absolute(entry, origin)) });
      send(req, res, 'application/json; charset=utf-8', Buffer.from(body));
      return true;
    }
    let match;
    if ((match = ICON_PATH.exec(url.pathname))) {
      send(req, res, 'image/svg+xml', Buffer.from(iconSvg(match[1], findApp(match[1]))));
      return true;
    }
    if ((match = PHOTO_PATH.exec(url.pathname))) {
      send(req, res, 'image/svg+xml', Buffer.from(photoSvg(match[1], findApp(match[1]))));
      return true;
    }
    if ((match = PACKAGE_PATH.exec(url.pathname))) {
      const app = findApp(match[1]);
      if (!app) {
        send(req, res, 'text/plain; charset=utf-8', Buffer.from('no such package'), 404);
        return true;
      }
      servePackage(req, res, app).catch((error) => {
        log(`demo package ${app.id} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) send(req, res, 'text/plain; charset=utf-8', Buffer.from('internal error'), 500);
        else res.destroy();
      });
      return true;
    }
    return false;
  }

  // Entries supplied by a test may point at demo packages under ids of their own, with a size or breakage of
  // their own; demo ids fall back to the demo data.
  function findApp(id) {
    for (const entry of entries) {
      if (typeof entry?.downnloadUrl !== 'string' || !entry.downnloadUrl.endsWith(`/demo/packages/${id}.apk`))
        continue;
      const demo = DEMO_APPS.find((app) => app.id === id);
      return {
        id,
        appName: typeof entry.appName === 'string' ? entry.appName : (demo?.appName ?? id),
        packageName: demo?.packageName ?? `demo.${id.replace(/-/g, '_')}`,
        packageSize: Number.isSafeInteger(entry.packageSize)
          ? entry.packageSize
          : (demo?.packageSize ?? 300_000),
        broken: typeof entry.broken === 'boolean' ? entry.broken : (demo?.broken ?? false),
        icon: demo?.icon,
      };
    }
    return DEMO_APPS.find((app) => app.id === id);
  }

  async function servePackage(req, res, app) {
    const file = await packageFile(app);
    const { size } = await stat(file);
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    // 64 KB reads, so the client sees the body arrive chunk by chunk.
    const stream = createReadStream(file, { highWaterMark: CHUNK });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  function packageFile(app) {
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

async function writePackage(file, app) {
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

/** A ZIP package of exactly app.packageSize bytes (or its smallest possible size, if that is more). */
export function buildPackage(app) {
  const files = (filler) => ({
    'AndroidManifest.xml': Buffer.from(manifest(app)),
    'META-INF/MANIFEST.MF': Buffer.from('Manifest-Version: 1.0\r\nCreated-By: demo catalogue\r\n\r\n'),
    'resources.arsc': [fillerBytes(4096, app.id + '/res', ''), { level: 0 }],
    'res/drawable/icon.svg': Buffer.from(iconSvg(app.id, app)),
    // Stored, not deflated, so that the filler adds exactly its own length to the file.
    'classes.dex': [filler, { level: 0 }],
  });
  const options = { level: 6, mtime: PACKAGE_MTIME };
  const overhead = zipSync(files(new Uint8Array(0)), options).length;
  return zipSync(files(fillerBytes(Math.max(0, app.packageSize - overhead), app.id, 'dex\n035\0')), options);
}

/** Bytes of this length that are not a ZIP file (no ZIP signature can occur in them). */
export function brokenPackage(size) {
  const text = Buffer.from('This download is damaged: it is not an Android package.\n');
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += text.length) text.copy(bytes, at);
  return bytes;
}

// Deterministic random-looking bytes (xorshift32 seeded from the text), after a file-type magic.
function fillerBytes(length, seedText, magic) {
  const bytes = new Uint8Array(length);
  const words = new Uint32Array(bytes.buffer, 0, length >>> 2);
  let x = 2166136261;
  for (const char of seedText) x = Math.imul(x ^ char.charCodeAt(0), 16777619) >>> 0;
  x ||= 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
  bytes.set(Buffer.from(magic).subarray(0, length));
  return bytes;
}

function manifest(app) {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${escapeXml(app.packageName)}" android:versionCode="1" android:versionName="1.0">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="30" />
  <application android:label="${escapeXml(app.appName)}" android:banner="@drawable/icon" />
</manifest>
`;
}

// White shapes on a 100 x 100 canvas; "text" draws icon.text (or the name's initials) instead.
const GLYPHS = {
  play: '<path d="M38 27 L75 50 L38 73 Z"/>',
  film: '<rect x="22" y="30" width="56" height="40" rx="4"/><path fill="COLOR" d="M44 40 L60 50 L44 60 Z"/>',
  note: '<path d="M44 28 L74 22 L74 62 A9 8 0 1 1 68 55 L68 33 L50 37 L50 68 A9 8 0 1 1 44 61 Z"/>',
  mic: '<rect x="40" y="20" width="20" height="36" rx="10"/><path d="M29 48 a21 21 0 0 0 42 0" fill="none" stroke="#fff" stroke-width="5"/><rect x="47" y="68" width="6" height="12"/>',
  sun: '<circle cx="50" cy="50" r="15"/><g stroke="#fff" stroke-width="5" stroke-linecap="round"><path d="M50 18v8M50 74v8M18 50h8M74 50h8M27 27l6 6M67 67l6 6M27 73l6-6M67 33l6-6"/></g>',
  doc: '<rect x="28" y="22" width="44" height="56" rx="4"/><g stroke="COLOR" stroke-width="4"><path d="M36 36h28M36 46h28M36 56h28M36 66h18"/></g>',
  star: '<path d="M50 20 L59 40 L81 41 L64 55 L70 77 L50 65 L30 77 L36 55 L19 41 L41 40 Z"/>',
  heart: '<path d="M50 78 L25 53 A14 14 0 0 1 50 32 A14 14 0 0 1 75 53 Z"/>',
  stones:
    '<circle cx="40" cy="45" r="15"/><circle cx="61" cy="58" r="15" fill="none" stroke="#fff" stroke-width="5"/>',
  bolt: '<path d="M57 18 L30 56 L48 56 L42 82 L70 42 L52 42 Z"/>',
  cards:
    '<rect x="26" y="28" width="32" height="46" rx="4" transform="rotate(-12 42 51)"/><rect x="44" y="26" width="32" height="46" rx="4" fill="none" stroke="#fff" stroke-width="4" transform="rotate(10 60 49)"/>',
  photo:
    '<rect x="22" y="28" width="56" height="44" rx="4" fill="none" stroke="#fff" stroke-width="5"/><path d="M28 66 L44 46 L56 60 L62 54 L72 66 Z"/><circle cx="62" cy="40" r="5"/>',
  folder:
    '<path d="M20 32 a4 4 0 0 1 4 -4 h18 l6 7 h28 a4 4 0 0 1 4 4 v31 a4 4 0 0 1 -4 4 h-52 a4 4 0 0 1 -4 -4 Z"/>',
  waves:
    '<circle cx="50" cy="54" r="7"/><g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"><path d="M36 40 a20 20 0 0 0 0 28M64 40 a20 20 0 0 1 0 28M26 30 a34 34 0 0 0 0 48M74 30 a34 34 0 0 1 0 48"/></g>',
  plane:
    '<path d="M50 18 C54 18 55 24 55 30 L55 44 L80 58 L80 64 L55 56 L55 70 L63 76 L63 81 L50 77 L37 81 L37 76 L45 70 L45 56 L20 64 L20 58 L45 44 L45 30 C45 24 46 18 50 18 Z"/>',
  chart:
    '<rect x="24" y="54" width="12" height="22"/><rect x="44" y="40" width="12" height="36"/><rect x="64" y="26" width="12" height="50"/>',
  leaf: '<path d="M24 76 C24 40 46 24 78 22 C78 56 62 76 30 76 Z"/><path d="M30 72 L60 40" stroke="COLOR" stroke-width="4"/>',
  pin: '<path d="M50 82 C38 64 28 54 28 42 A22 22 0 0 1 72 42 C72 54 62 64 50 82 Z"/><circle cx="50" cy="42" r="8" fill="COLOR"/>',
  globe:
    '<g fill="none" stroke="#fff" stroke-width="5"><circle cx="50" cy="50" r="28"/><ellipse cx="50" cy="50" rx="12" ry="28"/><path d="M22 50h56"/></g>',
  clock:
    '<circle cx="50" cy="50" r="28" fill="none" stroke="#fff" stroke-width="6"/><path d="M50 32 V50 L62 58" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  grid: '<rect x="24" y="24" width="22" height="22" rx="3"/><rect x="54" y="24" width="22" height="22" rx="3"/><rect x="24" y="54" width="22" height="22" rx="3"/><rect x="54" y="54" width="22" height="22" rx="3"/>',
  brush:
    '<path d="M70 18 L82 30 L50 62 L38 50 Z"/><path d="M36 54 L46 64 C44 76 32 82 18 80 C26 74 24 62 36 54 Z"/>',
};

/** The app's icon: a coloured rounded square with a white glyph. */
function iconSvg(id, app) {
  const color = safeColor(app?.icon?.color) ?? colorFor(id);
  const glyph = GLYPHS[app?.icon?.glyph];
  const text = app?.icon?.text ?? initials(app?.appName ?? id);
  const content = glyph
    ? glyph.replaceAll('COLOR', color)
    : `<text x="50" y="51" text-anchor="middle" dominant-baseline="central" font-family="sans-serif" font-size="${text.length > 1 ? 34 : 46}" font-weight="bold">${escapeXml(text)}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="192" height="192">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity="0.78"/></linearGradient></defs>
<rect width="100" height="100" rx="22" fill="#000"/><rect width="100" height="100" rx="22" fill="url(#g)"/>
<g fill="#fff">${content}</g>
</svg>
`;
}

/** A 16:9 promotional picture with the app's name. */
function photoSvg(id, app) {
  const color = safeColor(app?.icon?.color) ?? colorFor(id);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1280 720" width="1280" height="720">
<rect width="1280" height="720" fill="${color}"/><circle cx="1100" cy="120" r="320" fill="#fff" opacity="0.12"/>
<text x="80" y="620" font-family="sans-serif" font-size="72" fill="#fff">${escapeXml(app?.appName ?? id)}</text>
</svg>
`;
}

function initials(name) {
  const words = name.split(/[\s-]+/).filter(Boolean);
  const latin = words.filter((word) => /^[A-Za-z0-9]/.test(word));
  if (latin.length > 0)
    return latin
      .slice(0, 2)
      .map((word) => word[0].toUpperCase())
      .join('');
  return [...name][0] ?? '?';
}

function colorFor(id) {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return `hsl(${hash}, 55%, 45%)`;
}

function safeColor(color) {
  return typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : undefined;
}

function escapeXml(text) {
  return String(text).replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Characters that must not reach a log verbatim: C0/C1 controls and DEL, the line and paragraph separators
// (a new line to many viewers), bidi embeddings, overrides and isolates (which reorder what follows them), and
// lone surrogates.
const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
  /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Outside input for a log line: as is when printable, else quoted with every unprintable character escaped. */
export function printableText(text) {
  UNPRINTABLE.lastIndex = 0;
  if (!UNPRINTABLE.test(text)) return text;
  const quoted = JSON.stringify(text);
  return quoted.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// The origin the client used, from the Host header; a header that is no plain host[:port] falls back to localhost.
function requestOrigin(req) {
  const host = req.headers.host;
  const scheme = req.socket?.encrypted ? 'https' : 'http';
  return `${scheme}://${typeof host === 'string' && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? host : 'localhost'}`;
}

// Paths under /demo/ become absolute on the request's origin; everything else is served as given.
function absolute(entry, origin) {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entry;
  const copy = { ...entry };
  for (const key of URL_KEYS) {
    if (typeof copy[key] === 'string' && copy[key].startsWith('/demo/')) copy[key] = origin + copy[key];
  }
  return copy;
}

function send(req, res, type, body, status = 200) {
  res.writeHead(status, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : body);
}
