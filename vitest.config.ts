import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Child-process and browser tests spawn their own processes; keep the pool modest.
    maxWorkers: 6,
  },
});
