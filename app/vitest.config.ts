import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __VELTO_BUILD_ID__: JSON.stringify('test') },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Debug lines of the app only matter when a test fails.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
