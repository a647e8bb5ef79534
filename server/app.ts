import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServiceContext } from './context';
import { ApiError, fail } from './http_util';
import { adminRoutes } from './routes/admin_routes';
import { announcementsRoutes } from './routes/announcements_routes';
import { authRoutes } from './routes/auth_routes';
import { backupsRoutes } from './routes/backups_routes';
import { devRoutes } from './routes/dev_routes';
import { feedbackRoutes } from './routes/feedback_routes';
import { ledgerRoutes } from './routes/ledger_routes';
import { ocrRoutes } from './routes/ocr_routes';
import { promotionRoutes } from './routes/promotion_routes';
import { wechatRoutes } from './routes/wechat_routes';
import type { Settings } from './settings';
import { SmsOutbox } from './sms';
import { serveApp } from './static';
import { openStore } from './store';

export type AppOptions = {
  /** The clock (epoch milliseconds); tests move it to expire codes and sessions. */
  now?: () => number;
  /** The console line sink (the development SMS outbox prints here). */
  log?: (line: string) => void;
};

/** The stand-in cloud service: the API under "/api" and the built app beside it. */
export function createApp(settings: Settings, options: AppOptions = {}): { app: Hono; close: () => void } {
  const now = options.now ?? Date.now;
  const ctx: ServiceContext = {
    db: openStore(settings.dataDir, now),
    settings,
    now,
    log: options.log ?? ((line) => console.log(line)),
    outbox: new SmsOutbox(),
  };
  const app = new Hono();

  app.use('/api/*', bodyLimit({ maxSize: settings.bodyLimitBytes, onError: (c) => fail(c, 413, '请求数据过大') }));
  for (const routes of [
    authRoutes,
    wechatRoutes,
    ledgerRoutes,
    ocrRoutes,
    backupsRoutes,
    promotionRoutes,
    announcementsRoutes,
    feedbackRoutes,
    adminRoutes,
    devRoutes,
  ]) {
    app.route('/api', routes(ctx));
  }
  app.all('/api/*', (c) => fail(c, 404, '接口不存在'));

  // Logs the failure but never a body: bodies carry passwords, codes and tokens.
  app.onError((err, c) => {
    if (err instanceof ApiError) return fail(c, err.status, err.message);
    console.error(`[服务错误] ${c.req.method} ${new URL(c.req.url).pathname}:`, err);
    return fail(c, 500, '服务器内部错误');
  });

  serveApp(app, settings.distDir);
  return { app, close: () => ctx.db.close() };
}
