import { defineConfig } from 'vitest/config';
import unit from './vitest.config';

// The server's tests: the catalogue store runs against both the embedded database and a real PostgreSQL
// server, which the global set-up starts for the run. The app's build settings are those of the unit tests,
// since some server tests drive the app's own catalogue client.
export default defineConfig({
  define: unit.define,
  test: {
    name: 'server',
    include: ['server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/testing/postgres.js', 'server/testing/embedded_template.js'],
    // Opening the embedded database takes seconds on a loaded machine, and a machine whose CPU is throttled
    // runs the longer tests (seeding the demo apps, several processes) three times slower than it usually does.
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
