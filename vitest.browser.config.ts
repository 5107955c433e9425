import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.js';

// Tests that need a real browser page (the emulated device: OPFS, workers, fetch), in Debian's chromium.
export default defineConfig({
  define: { __CATALOGUE_BASE_URL__: JSON.stringify('') },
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
