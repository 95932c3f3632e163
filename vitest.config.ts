/*
 * Runs app and service tests in Node, allowing hooks twice a test's time.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['app/src/**/*.test.ts', 'service/src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
