import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __CATALOGUE_BASE_URL__: JSON.stringify('') },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.js', 'config/**/*.test.js', 'scripts/**/*.test.js'],
    environment: 'node',
  },
});
