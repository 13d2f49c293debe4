import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The reliability suite: crashes, a soak and hostile input against the built service. Longer than the
 * other service tests, so it runs on its own: `npx vitest run --config service/vitest.reliability.config.ts`.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['test/reliability/**/*.test.ts'],
    globalSetup: ['test/reliability/global-setup.ts', 'test/global-setup.ts'],
    // Each test bounds its own loops in count and time; these limits only catch a hang.
    testTimeout: 15 * 60_000,
    hookTimeout: 120_000,
    // Its tests time answers, measure memory and meet the service's load shedding: all fourteen at once on one
    // machine starved each other into 503s. Four at a time still ends with the soak, its longest.
    maxWorkers: 4,
  },
});
