import { defineConfig } from 'vitest/config';

// End-to-end tests: the built page served by the host, driven in the system's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A road that fails is run once more; both attempts print the page's console and the host log.
    retry: 1,
  },
});
