import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    // A clone, its install and a build come before the first test.
    testTimeout: 120_000,
    hookTimeout: 600_000,
  },
});
