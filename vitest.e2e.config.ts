import { defineConfig } from 'vitest/config';

// Journeys in Chromium share one browser per file and one service; files run one after another.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180000,
    hookTimeout: 180000,
  },
});
