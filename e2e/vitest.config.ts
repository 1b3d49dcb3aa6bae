import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // One app build for all files; each file starts its own back end on ports of its own.
    globalSetup: ['lib/global-setup.ts'],
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(8, availableParallelism() - 1)),
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
