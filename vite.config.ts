import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { checkCatalogueBaseUrl, checkTimeoutSeconds } from './config/settings.js';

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

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig(({ mode }) => ({
  define: {
    __CATALOGUE_BASE_URL__: JSON.stringify(catalogueBaseUrl),
    __DOWNLOAD_IDLE_TIMEOUT_S__: JSON.stringify(downloadIdleTimeout),
    __CATALOGUE_TIMEOUT_S__: JSON.stringify(catalogueTimeout),
  },
  plugins: mode === 'journeys' ? [journeysEntry()] : mode === 'android' ? [deviceEntry()] : [],
  build: {
    // Every engine the app runs on (Chrome 66 on) preloads modules itself; the polyfill would only cost bytes.
    modulePreload: { polyfill: false },
    target: BUILD_TARGET,
    sourcemap: false,
    outDir: mode === 'journeys' ? JOURNEYS_OUT_DIR : 'dist',
    // The production build also holds the operator's admin page, served at /admin/.
    rollupOptions:
      mode === 'production' ? { input: { index: page('index.html'), admin: page('admin/index.html') } } : {},
  },
}));
