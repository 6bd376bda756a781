import { defineConfig } from 'vitest/config';

// End-to-end runs start the real host and a real browser: one file at a time.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A real browser under a loaded machine now and then misses a beat; a fault that is real
    // fails the second run too.
    retry: 1,
  },
});
