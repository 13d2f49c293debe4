import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The reliability suite runs on its own (vitest.reliability.config.ts).
    exclude: [...configDefaults.exclude, 'test/reliability/**'],
    globalSetup: ['test/global-setup.ts'],
    // Starting a PostgreSQL cluster and opening fresh schemas takes longer than vitest's defaults.
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
