import { defineConfig } from 'vitest/config';
import { sharedClockOffset } from './scripts/shifted_clock.ts';

process.env.TZ = 'Asia/Shanghai';
// A run on another day (TEST_NOW) fixes its offset here: the runner, the service and every page share it.
sharedClockOffset();

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['scripts/shifted_clock_setup.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
