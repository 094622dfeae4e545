import { defineConfig } from 'vitest/config';

// Browser tests drive real Chromium against the real server; each file starts its own.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    // A day's work in a browser takes a while; a test that hangs still ends.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
