import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { checkCatalogueBaseUrl } from './server/settings.js';

// The catalogue service's base URL is compiled in; empty means the demo service on the serving origin.
const catalogueBaseUrl = checkCatalogueBaseUrl(process.env.CATALOGUE_BASE_URL ?? '');

export default defineConfig({
  define: { __CATALOGUE_BASE_URL__: JSON.stringify(catalogueBaseUrl) },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The operator's admin page is a second page of the same build, served at /admin/.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        admin: fileURLToPath(new URL('admin/index.html', import.meta.url)),
      },
    },
  },
});
