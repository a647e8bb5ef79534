import { Hono } from 'hono';
import type { Settings } from './settings';
import { serveApp } from './static';

/** The stand-in cloud service: the API under "/api" and the built app beside it. */
export function createApp(settings: Settings): { app: Hono } {
  const app = new Hono();
  app.all('/api/*', (c) => c.json({ success: false, error: '接口不存在' }, 404));
  serveApp(app, settings.distDir);
  return { app };
}
