import { defineConfig } from 'vite';

// The default build talks to the stand-in service that serves it (same origin).
export default defineConfig({
  base: './',
  define: {
    __API_BASE_URL__: JSON.stringify(process.env.PELLIMOR_API_BASE_URL ?? '/api'),
    __DEBUG_BUILD__: JSON.stringify(process.env.PELLIMOR_RELEASE !== '1'),
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
