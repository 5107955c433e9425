import { defineConfig } from 'vitest/config';

// The run `npm run test:mutation` drives: the unit and the server suites side by side as two projects, so that
// one mutation run sees every test that reaches src/ and server/. The journeys and the browser suite stay out
// (a page per mutant would take hours).
export default defineConfig({
  test: {
    projects: ['./vitest.config.ts', './vitest.server.config.ts'],
  },
});
