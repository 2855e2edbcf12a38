import { defineConfig } from 'vitest/config';

// Unit and integration tests. Tests that need a DOM declare `// @vitest-environment jsdom`.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // The app's own log lines show only for tests that fail.
    silent: 'passed-only',
  },
});
