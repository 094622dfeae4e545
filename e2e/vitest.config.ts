import { defineConfig } from 'vitest/config';

// Browser tests drive real Chromium against the real server; each file starts its own.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
