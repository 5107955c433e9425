import { defineConfig, type Plugin } from 'vite';
import { checkCatalogueBaseUrl, checkTimeoutSeconds } from './config/settings.js';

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

export default defineConfig(({ mode }) => ({
  define: {
    __CATALOGUE_BASE_URL__: JSON.stringify(catalogueBaseUrl),
    __DOWNLOAD_IDLE_TIMEOUT_S__: JSON.stringify(downloadIdleTimeout),
    __CATALOGUE_TIMEOUT_S__: JSON.stringify(catalogueTimeout),
  },
  plugins: mode === 'journeys' ? [journeysEntry()] : [],
  build: { target: 'es2022', sourcemap: false, outDir: mode === 'journeys' ? JOURNEYS_OUT_DIR : 'dist' },
}));
