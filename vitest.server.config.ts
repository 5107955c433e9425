import { defineConfig } from 'vitest/config';

// The server's tests: the catalogue store runs against both the embedded database and a real PostgreSQL
// server, which the global set-up starts for the run.
export default defineConfig({
  test: {
    include: ['server/**/*.test.js'],
    environment: 'node',
    globalSetup: ['server/testing/postgres.js'],
    // Opening the embedded database takes seconds on a loaded machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
