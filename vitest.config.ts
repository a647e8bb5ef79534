import { defineConfig } from 'vitest/config';
import { sharedClockOffset } from './scripts/shifted_clock.ts';

process.env.TZ = 'Asia/Shanghai';
// A run on another day (TEST_NOW) fixes its offset here, before the workers start.
sharedClockOffset();

export default defineConfig({
  define: {
    __API_BASE_URL__: JSON.stringify('/api'),
    __DEBUG_BUILD__: JSON.stringify(true),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['scripts/shifted_clock_setup.ts'],
    testTimeout: 20000,
  },
});
