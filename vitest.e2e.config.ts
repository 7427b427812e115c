import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built app, the reference service and the simulated instrument.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
