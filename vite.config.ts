import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { checkCatalogueBaseUrl, checkTimeoutSeconds } from './config/settings.js';
import { FIRST_SCREEN_STYLES, FIRST_SCREEN_STYLES_ID } from './src/screen/first_screen_styles.js';

/**
 * The oldest engine the app runs on: Android TV boxes ship Android System WebViews from Chrome 69 on. Syntax
 * is lowered to it; built-ins it lacks stay out of the code (eslint) and index.html checks for it at start.
 */
export const BUILD_TARGET = 'chrome69';

// The catalogue service's base URL is compiled in; empty means the demo service on the serving origin.
const catalogueBaseUrl = checkCatalogueBaseUrl(process.env.CATALOGUE_BASE_URL ?? '');
// Timeouts in whole seconds, compiled in as well.
const downloadIdleTimeout = checkTimeoutSeconds(
  'DOWNLOAD_IDLE_TIMEOUT_S',
  process.env.DOWNLOAD_IDLE_TIMEOUT_S,
);
const catalogueTimeout = checkTimeoutSeconds('CATALOGUE_TIMEOUT_S', process.env.CATALOGUE_TIMEOUT_S);

/** Directory of the journeys' build: the app started through testing/journeys/entry.ts. */
export const JOURNEYS_OUT_DIR = 'dist-journeys';

/**
 * Directory of the Android shell's build, which Capacitor copies into android/ (its webDir): a folder of its
 * own, so that building for a box leaves the service's dist/ (the app and the admin page it serves) alone.
 */
export const ANDROID_OUT_DIR = 'dist-android';

// The journeys' build differs from the production one only in how index.html starts the app.
function journeysEntry(): Plugin {
  return {
    name: 'journeys-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const start = /<script type="module">[^<]*<\/script>/;
        if (!start.test(html)) throw new Error('index.html: the start-up script was not found');
        return html.replace(start, '<script type="module" src="/testing/journeys/entry.ts"></script>');
      },
    },
  };
}

// The Android shell's build (mode "android"): the app alone, without the emulated device's profile preload.
function deviceEntry(): Plugin {
  return {
    name: 'device-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const preload = /\s*<!--[^>]*-->\s*<link rel="preload" href="device.json"[^>]*>/;
        if (!preload.test(html)) throw new Error('index.html: the device.json preload was not found');
        return html.replace(preload, '');
      },
    },
  };
}

// The page's early requests (src/start/early_requests.ts) as a classic script inline in the head, right after
// the device.json preload: built with the app's own settings and target, so that they go out while the
// page's module is still being fetched. Only the app's page has the preload; the admin page gets nothing.
function earlyRequests(define: Record<string, string>): Plugin {
  const preload = /<link rel="preload" href="device.json"[^>]*>/;
  return {
    name: 'early-requests',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!preload.test(html)) return html;
        const built = await esbuild({
          entryPoints: [page('src/start/early_requests.ts')],
          bundle: true,
          write: false,
          format: 'iife',
          target: BUILD_TARGET,
          minify: true,
          legalComments: 'none',
          define,
          // The backends, which the backend selection imports dynamically and the head never reaches: left out
          // before they are read, so that the few functions it takes from the selection stay plain.
          plugins: [
            {
              name: 'no-backends',
              setup(build) {
                build.onResolve({ filter: /^\.\/(android|emulated|node)\// }, (args) => ({
                  path: args.path,
                  external: true,
                }));
              },
            },
          ],
        });
        const code = built.outputFiles[0].text.trim();
        if (code.includes('</script')) throw new Error('early requests: the built script closes its tag');
        return html.replace(preload, (link) => `${link}\n    <script>${code}</script>`);
      },
    },
  };
}

// The first screen's styles in the app's page itself, so that they are parsed with the page rather than when
// start-up draws (src/screen/first_screen_styles.ts); every build of the app's page has them.
function firstScreenStyles(): Plugin {
  return {
    name: 'first-screen-styles',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { filename }) {
        if (filename.replace(/\\/g, '/').endsWith('/admin/index.html')) return html;
        if (FIRST_SCREEN_STYLES.includes('</')) throw new Error('first screen styles: they close their tag');
        if (!html.includes('</body>')) throw new Error('index.html: the end of the body was not found');
        const tag = `<style id="${FIRST_SCREEN_STYLES_ID}">${FIRST_SCREEN_STYLES.trim()}</style>`;
        return html.replace('</body>', `  ${tag}\n  </body>`);
      },
    },
  };
}

// Start-up's code is fetched and compiled from the start: a modulepreload of its chunk and of what that chunk
// imports, right after the page's module (the page imports it), and of the early module of the backend this
// build's page runs on when start-up imports it first thing (early: its folder under src/platform/; null for a
// page whose head reads the emulated device's profile itself, where the backend goes on from that read).
function preloadStartUp(early: 'android' | null): Plugin {
  let base = '/';
  return {
    name: 'preload-start-up',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html;
        const startUp = [...chunk.imports, ...chunk.dynamicImports]
          .map((name) => bundle[name])
          .find(
            (c) =>
              c?.type === 'chunk' &&
              c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith('/src/start/start_up.ts')),
          );
        if (!startUp || startUp.type !== 'chunk') return html;
        const earlyChunk = startUp.dynamicImports
          .map((name) => bundle[name])
          .find(
            (c) =>
              early !== null &&
              c?.type === 'chunk' &&
              c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/src/platform/${early}/early.ts`)),
          );
        if (early !== null && (!earlyChunk || earlyChunk.type !== 'chunk'))
          throw new Error(`start-up: the ${early} device's early module was not found`);
        const earlyFiles = earlyChunk?.type === 'chunk' ? [earlyChunk.fileName, ...earlyChunk.imports] : [];
        const files: string[] = [];
        for (const name of [startUp.fileName, ...startUp.imports, ...earlyFiles])
          if (name !== chunk.fileName && !chunk.imports.includes(name) && !files.includes(name))
            files.push(name);
        const links = files.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`);
        // After the page's module and the preloads of what it imports (start-up's chunk first).
        const module = /<script type="module"[^>]*><\/script>(\s*<link rel="modulepreload"[^>]*>)*/;
        if (!module.test(html)) throw new Error("index.html: the page's module was not found");
        return html.replace(module, (tag) => [tag, ...links].join('\n    '));
      },
    },
  };
}

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const define = {
  __CATALOGUE_BASE_URL__: JSON.stringify(catalogueBaseUrl),
  __DOWNLOAD_IDLE_TIMEOUT_S__: JSON.stringify(downloadIdleTimeout),
  __CATALOGUE_TIMEOUT_S__: JSON.stringify(catalogueTimeout),
};

// The hashed files under assets/ are written beside their gzip and brotli forms as well (at the highest
// levels: made once, served for a year), so that the server sends them compressed without compressing.
const COMPRESSED = /\.(js|css|svg|html|json|webmanifest)$/;
function compressedAssets(): Plugin {
  return {
    name: 'compressed-assets',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => name.startsWith('assets/') && COMPRESSED.test(name))
          .map(async (name) => {
            const bytes = await readFile(join(dir, name));
            await Promise.all([
              writeFile(join(dir, `${name}.gz`), gzipSync(bytes, { level: 9 })),
              writeFile(
                join(dir, `${name}.br`),
                brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
              ),
            ]);
          }),
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  define,
  // The Android shell's page has no profile to fetch and its MAC and HTTP are native: no early requests.
  plugins:
    mode === 'journeys'
      ? [journeysEntry(), earlyRequests(define), firstScreenStyles(), preloadStartUp(null)]
      : mode === 'android'
        ? [deviceEntry(), firstScreenStyles(), preloadStartUp('android')]
        : [earlyRequests(define), firstScreenStyles(), preloadStartUp(null), compressedAssets()],
  build: {
    // Every engine the app runs on (Chrome 66 on) preloads modules itself; the polyfill would only cost bytes.
    modulePreload: { polyfill: false },
    target: BUILD_TARGET,
    sourcemap: false,
    outDir: mode === 'journeys' ? JOURNEYS_OUT_DIR : mode === 'android' ? ANDROID_OUT_DIR : 'dist',
    // The production build also holds the operator's admin page, served at /admin/.
    rollupOptions: {
      ...(mode === 'production'
        ? { input: { index: page('index.html'), admin: page('admin/index.html') } }
        : {}),
      // Start-up is a chunk of its own, beside the page's module that imports it: what the app's chunks share
      // with start-up comes from it, and never from the page's module.
      output: {
        manualChunks: (id) =>
          id.replace(/\\/g, '/').endsWith('/src/start/start_up.ts') ? 'start_up' : undefined,
      },
    },
  },
}));
