/*
 * Runs tests from src and test under Node, after test/setup.ts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { FROLK_API_URL: '""' },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
  },
});
