import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files drive their own Chromium: more workers than this only make them wait on each other.
const workers = Math.max(2, Math.min(8, availableParallelism() - 1));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'local-service/**/*.test.ts', 'renderer/**/*.test.ts', 'renderer/**/*.test.tsx', 'e2e/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: workers,
  },
});
