import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Set before the workers start, so they inherit it: a stray UTC conversion shows in tests.
process.env['TZ'] = 'Asia/Jakarta';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['harbour/**/*.test.ts'],
    setupFiles: ['harbour/test-setup.ts'],
    env: { TZ: 'Asia/Jakarta' },
  },
});
