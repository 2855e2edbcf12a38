import { defineConfig } from 'vitest/config';

// End-to-end tests: the built page served by the host, driven in the system's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Every road fails on anything the page's policy refuses.
    setupFiles: ['tests/helpers/e2e/policy-guard.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The app's own log lines show only for tests that fail.
    silent: 'passed-only',
    // A road that fails is run once more; both attempts print the page's console and the host log.
    retry: 1,
  },
});
