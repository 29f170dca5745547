import { defineConfig } from 'vitest/config';

// The two-node suite: real server processes, so its own files and longer waits than the contract tests.
export default defineConfig({
  test: {
    include: ['cluster-test/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
