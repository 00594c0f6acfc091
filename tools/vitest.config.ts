import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The project's own build and packaging tools, framework-free, in plain Node.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['tools/**/*.test.ts'],
  },
});
