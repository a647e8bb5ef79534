/*
 * Sets up the test run: Node unless a file asks otherwise, fixed build constants and one time
 * zone.
 */
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  define: {
    __API_BASE_URL__: JSON.stringify('/api'),
    __DEBUG_BUILD__: JSON.stringify(true),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
