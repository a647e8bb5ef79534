/*
 * Answers GET requests from a folder of built files, taking the media type from the extension and
 * giving 404 for a file that cannot be read. The route matches every path and passes nothing on,
 * so other GET routes must be registered before it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';

const TYPES: { [ext: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app; paths are resolved inside the folder and never outside it. */
export function serveApp(app: Hono, distDir: string): void {
  const root = path.resolve(distDir);
  app.get('*', async (c) => {
    let rel: string;
    try {
      // A broken escape such as %zz makes decodeURIComponent throw, which becomes the 400.
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad Request', 400);
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(root, `.${rel}`);
    // The separator matters: with root /srv/dist, a bare prefix test would also accept
    // /srv/dist-old/a.js.
    if (file !== root && !file.startsWith(root + path.sep)) return c.text('Not Found', 404);
    try {
      const body = await readFile(file);
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return c.body(body, 200, { 'Content-Type': type });
    } catch {
      return c.text('Not Found', 404);
    }
  });
}
