import { defineConfig } from 'vitest/config';

// Services of the app against real peers (the harbour's broker), outside the app's own test build.
export default defineConfig({
  test: {
    include: ['src/**/*.integration.test.ts'],
    environment: 'node',
    globals: true,
    setupFiles: ['src/testing/integration-setup.ts', 'harbour/test-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 30_000,
    env: { TZ: 'Asia/Jakarta' },
  },
});
