import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Password hashing (scrypt) and real servers make a test slower than the default allows on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
