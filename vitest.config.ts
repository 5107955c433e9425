import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Short timeouts, so that tests of a stalled peer end quickly.
  define: {
    __CATALOGUE_BASE_URL__: JSON.stringify(''),
    __DOWNLOAD_IDLE_TIMEOUT_S__: '1',
    __CATALOGUE_TIMEOUT_S__: '1',
  },
  test: {
    name: 'unit',
    // server/ has its own run (vitest.server.config.ts): it needs a PostgreSQL server.
    include: [
      'src/**/*.test.ts',
      'admin/**/*.test.ts',
      'protocol/**/*.test.ts',
      'config/**/*.test.ts',
      'scripts/**/*.test.js',
      'scripts/**/*.test.ts',
    ],
    // Tests that need a browser page run under vitest.browser.config.ts.
    exclude: ['**/node_modules/**', 'src/**/*.browser.test.ts'],
    environment: 'node',
  },
});
