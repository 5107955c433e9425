import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.js';

// Journeys on old Chromium engines from the npm registry (scripts/old_engines/), each beside Debian's
// current chromium, against the built app (npm run build, npm run build:journeys) and the real server.
// A first run fetches the engines into the cache (about 5 s each); later runs reuse them.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 240_000,
  fullyParallel: true,
  workers: 3,
  // These are 2018-2021 headless builds run single-process; on a machine loaded by other test runs one has
  // now and then stopped answering DevTools altogether. A second try starts a fresh engine, and the report
  // still lists the test as flaky.
  retries: 1,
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
