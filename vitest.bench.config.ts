import { defineConfig } from 'vitest/config';

// Benchmarks are plain test files that print medians; they assert nothing about time.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600_000,
    fileParallelism: false,
    silent: false,
  },
});
