import { defineConfig } from 'vitest/config';

// Browser tests: Chromium (Debian's, through playwright-core) against the built app served by the stand-ins.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
