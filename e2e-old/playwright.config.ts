import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.js';

// Journeys on old Chromium engines from the npm registry (scripts/old_engines.js), each beside Debian's
// current chromium, against the built app (npm run build, npm run build:journeys) and the real server.
// A first run fetches the engines into the cache (about 5 s each); later runs reuse them.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 240_000,
  fullyParallel: true,
  workers: 3,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
});
