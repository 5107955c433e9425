// The bench's HTTP servers on loopback: the real app server for one catalogue, with the baseline pages,
// raster icons and a large download beside it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, readdir } from 'node:fs/promises';
import { createAppServer, deviceProfile } from '../../server/app/index.js';
import { iconPng } from './png.js';
import { DOWNLOAD_BYTES, JOURNEYS_DIST_DIR, PACED_MB_PER_S, SMALL_DOWNLOAD_BYTES } from './settings.js';

const GRANTED = { storage: 'granted', requestInstallPackages: 'granted', manageExternalStorage: 'granted' };
const PAGES_DIR = new URL('../pages/', import.meta.url);

// Catalogues serve raster icons; a few dozen distinct ones, as a real catalogue's icons differ.
const ICON_KINDS = 48;
const icons = Array.from({ length: ICON_KINDS }, (_, i) => iconPng(i));

/** A catalogue of n entries with raster icons. */
export function catalogue(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    appName: `應用程式 App ${i + 1}`,
    description: 'bench',
    downnloadUrl: `/demo/packages/bench-${i}.apk`,
    iconUrl: `/bench/icons/${i}.png`,
    photoUrl: null,
  }));
}

// The plain-DOM page as Chrome 69 runs it: no top-level await (Chrome 89), no inset (87), the cell's own square
// shape where aspect-ratio (88) is missing, as the app has it. Made from the page itself, so they never drift.
function chrome69Copy(html: string): string {
  const edits: [RegExp, string][] = [
    [/inset: 0;/g, 'top: 0; right: 0; bottom: 0; left: 0;'],
    [/inset: 6px;/g, 'top: 6px; right: 6px; bottom: 6px; left: 6px;'],
    [/(\n\s*)\.decorated \{/, '$1@supports not (aspect-ratio: 1) { .actual { width: 100%; } }$1.decorated {'],
    [/<script type="module">/, '<script type="module">\n      (async () => {'],
    [/(\n\s*)<\/script>/, '$1})();$1</script>'],
  ];
  for (const [from, to] of edits) {
    if (!from.test(html)) throw new Error(`bench/pages/plain.html: ${from} not found for the Chrome 69 copy`);
    html = html.replace(from, to);
  }
  return html;
}

/** A bench server: its base URL (ending in "/") and how to stop it. */
export interface BenchServer {
  url: string;
  close: () => void;
}

/** Serves the app for one catalogue, plus the baseline pages, the icons and a large download. */
export async function startServer(
  apps: Record<string, unknown>[],
  distDir = JOURNEYS_DIST_DIR,
): Promise<BenchServer> {
  const app = createAppServer({
    profile: deviceProfile({ mac: 'be:nc:h0:00:00:01', permissions: GRANTED }),
    apps,
    distDir,
    log: () => {},
  });
  const pages: Record<string, Buffer | string> = Object.fromEntries(
    await Promise.all(
      (await readdir(PAGES_DIR)).map(async (name) => [name, await readFile(new URL(name, PAGES_DIR))]),
    ),
  );
  pages['plain69.html'] = chrome69Copy(pages['plain.html'].toString());
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const server = createServer((req, res) => {
    const page = /^\/bench\/([a-z0-9]+\.html)$/.exec(req.url ?? '');
    if (page && pages[page[1]]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(pages[page[1]]);
    }
    const icon = /^\/bench\/icons\/(\d+)\.png$/.exec(req.url ?? '');
    if (icon) {
      const png = icons[Number(icon[1]) % ICON_KINDS];
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'cache-control': 'max-age=3600',
      });
      return res.end(png);
    }
    if (req.url?.startsWith('/bench/big.bin')) {
      const query = new URL(req.url, 'http://localhost').searchParams;
      const size = query.has('small') ? SMALL_DOWNLOAD_BYTES : DOWNLOAD_BYTES;
      // Paced, for the memory runs: a body that takes a while to arrive, so that sampling sees its peak.
      const paced = query.has('paced');
      // Not cached, so that every run fetches it from the server.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': size,
        'cache-control': 'no-store',
      });
      let sent = 0;
      const pump = (): void => {
        while (sent < size) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
          if (paced) return void setTimeout(pump, 1000 / PACED_MB_PER_S);
        }
        res.end();
      };
      return pump();
    }
    app.emit('request', req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
