import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own stand-in service and Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/support/global-setup.ts'],
  },
});
