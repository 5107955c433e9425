import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.js';

// Tests that need a real browser page (the emulated device: OPFS, workers, fetch), in Debian's chromium.
export default defineConfig({
  define: { __CATALOGUE_BASE_URL__: JSON.stringify('') },
  // Named up front: a dependency Vite only finds while the tests run makes it optimise and reload the page,
  // which breaks a test in flight (a download worker that then fails to start, on a fresh clone's first run).
  optimizeDeps: { include: ['content-type', 'fflate', '@noble/hashes/sha2.js'] },
  test: {
    include: ['src/**/*.browser.test.ts'],
    globalSetup: ['testing/contract_global_setup.ts'],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
