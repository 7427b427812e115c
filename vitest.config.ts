import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and service tests. Browser tests have their own config (vitest.e2e.config.ts).
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts', 'service/test/**/*.test.ts', 'service/src/**/*.test.ts'],
    globalSetup: ['service/test/postgres-setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
