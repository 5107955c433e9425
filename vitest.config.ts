import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __CATALOGUE_BASE_URL__: JSON.stringify('') },
  test: {
    // server/ has its own run (vitest.server.config.ts): it needs a PostgreSQL server.
    include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'config/**/*.test.js', 'scripts/**/*.test.js'],
    environment: 'node',
  },
});
