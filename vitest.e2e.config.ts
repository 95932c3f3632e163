import { defineConfig } from 'vitest/config';

// Whole-app checks in a real browser; run by `npm run e2e` after the unit tests.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    fileParallelism: false,
    // A browser test on a loaded machine sometimes misses a wait by a hair; one
    // more try keeps such a miss from failing the run, while a fault that holds
    // fails both tries (the first try's error is still printed).
    retry: 1,
    passWithNoTests: true,
  },
});
