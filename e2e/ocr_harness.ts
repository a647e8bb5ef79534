// Builds the recognition-client harness page once per run and serves it from the stand-in
// service's origin (through the page's request routing), so its "/api" calls reach the service.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { baseUrl } from './helpers';

const TYPES: { [ext: string]: string } = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

export async function buildOcrHarness(): Promise<{ dir: string; dispose: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pellimor-ocr-harness-'));
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, 'ocr_harness'),
    base: './',
    logLevel: 'warn',
    define: { __API_BASE_URL__: JSON.stringify('/api'), __DEBUG_BUILD__: 'true' },
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000, target: 'es2022' },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Opens the harness at `${baseUrl}/__ocr/` and waits until it is ready. */
export async function openOcrHarness(page: Page, dir: string): Promise<void> {
  await page.route('**/__ocr/**', (route) => {
    const rel = new URL(route.request().url()).pathname.replace(/^\/__ocr\/?/, '') || 'index.html';
    const file = path.join(dir, path.normalize(rel));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${baseUrl()}/__ocr/index.html`);
  await page.waitForFunction(() => window.__ocr?.ready === true, undefined, { timeout: 20000 });
}
