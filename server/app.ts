import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { BackupFiles } from './backup_files';
import type { ServiceContext } from './context';
import { ApiError, fail } from './http_util';
import { adminRoutes } from './routes/admin_routes';
import { announcementsRoutes } from './routes/announcements_routes';
import { authRoutes } from './routes/auth_routes';
import { chatRoutes } from './routes/chat_routes';
import { backupsRoutes } from './routes/backups_routes';
import { devRoutes } from './routes/dev_routes';
import { feedbackRoutes } from './routes/feedback_routes';
import { ledgerRoutes } from './routes/ledger_routes';
import { ocrRoutes } from './routes/ocr_routes';
import { promotionRoutes } from './routes/promotion_routes';
import { wechatRoutes } from './routes/wechat_routes';
import type { Settings } from './settings';
import { ADDRESS_GUESSES, DailyCounter, GuessLimiter, ReplyGate } from './limits';
import { SmsOutbox } from './sms';
import { serveApp } from './static';
import { ACCEPTED_ENCODINGS } from './upload_body';
import { openStore } from './store';

/** Sign-in, codes, profile and the other small requests. */
export const SMALL_BODY_BYTES = 16 * 1024;
/** One record or book. */
export const ITEM_BODY_BYTES = 512 * 1024;
const ITEM_ROUTES = [/^\/api\/(records|books)(\/|$)/];
/** Routes that check the sign-in and then apply their own, larger limit. */
const OWN_LIMIT = [/^\/api\/backups\/?$/];
/** Multipart uploads (photos): the large limit, and no JSON. */
const UPLOAD_ROUTES = [/^\/api\/ocr\/?$/];
const CHAT_BODY_BYTES = 2 * 1024 * 1024;
const JSON_TYPE = /^application\/json\s*(;|$)/i;
const CLIENT_GONE = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

// What the built app needs: its own scripts and WebAssembly, workers from blob URLs (the PDF and
// spreadsheet writers), inline styles (the UI kit sets style attributes), pictures as data and blob
// URLs and avatars from the web; nothing may frame it.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: [string, string][] = [
  ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
];

type NodeBindings = { incoming?: { complete: boolean } };

export type AppOptions = {
  /** The clock (epoch milliseconds); tests move it to expire codes and sessions. */
  now?: () => number;
  /** The console line sink (the development SMS outbox prints here). */
  log?: (line: string) => void;
};

/** The stand-in cloud service: the API under "/api" and the built app beside it. */
export function createApp(settings: Settings, options: AppOptions = {}): { app: Hono; close: () => void } {
  const now = options.now ?? Date.now;
  const db = openStore(settings.dataDir, now);
  const ctx: ServiceContext = {
    db,
    settings,
    now,
    log: options.log ?? ((line) => console.log(line)),
    outbox: new SmsOutbox(),
    passwordGuesses: new GuessLimiter(now),
    addressGuesses: new GuessLimiter(now, ADDRESS_GUESSES),
    smsByAddress: new DailyCounter(now),
    wrongCodesByAddress: new DailyCounter(now),
    largeReplies: new ReplyGate(),
    backupFiles: new BackupFiles(settings.dataDir, db, settings.backupWorkerHeapMb),
  };
  const app = new Hono();

  // On every answer, refusals and the app's files alike. A refusal sent before the body was read
  // closes the connection: reading the rest would cost what the limit saved, and without it the
  // next request on the socket would start in the middle of this body.
  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of SECURITY_HEADERS) c.res.headers.set(name, value);
    // What a request body may be compressed with, so the app learns it from any reply.
    if (c.req.path.startsWith('/api/')) c.res.headers.set('Accept-Encoding', ACCEPTED_ENCODINGS);
    const incoming = (c.env as NodeBindings | undefined)?.incoming;
    if (incoming?.complete === false) c.res.headers.set('Connection', 'close');
  });

  // Limits are checked from the declared length before anything is read, and while reading
  // otherwise. Routes with a large limit of their own set it after their sign-in check.
  const tooLarge = (c: Context) => fail(c, 413, '请求数据过大');
  const small = bodyLimit({ maxSize: SMALL_BODY_BYTES, onError: tooLarge });
  const item = bodyLimit({ maxSize: ITEM_BODY_BYTES, onError: tooLarge });
  const upload = bodyLimit({ maxSize: settings.bodyLimitBytes, onError: tooLarge });
  app.use('/api/*', async (c, next) => {
    const path = c.req.path;
    if (OWN_LIMIT.some((re) => re.test(path))) return next();
    if (UPLOAD_ROUTES.some((re) => re.test(path))) return upload(c, next);
    return (ITEM_ROUTES.some((re) => re.test(path)) ? item : small)(c, next);
  });
  // A JSON endpoint takes JSON only: a cross-site form posted as text/plain is refused.
  app.use('/api/*', async (c, next) => {
    const length = c.req.header('content-length');
    const hasBody = length !== undefined ? length !== '0' : c.req.header('transfer-encoding') !== undefined;
    const json = JSON_TYPE.test(c.req.header('content-type') ?? '');
    if (hasBody && !json && !UPLOAD_ROUTES.some((re) => re.test(c.req.path))) return fail(c, 415, '请求格式必须是JSON');
    return next();
  });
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

  // The stand-in of the outside chat service, beside the API as another peer would be. Every
  // request carries the persona text and the whole conversation.
  app.use('/v2/*', bodyLimit({ maxSize: CHAT_BODY_BYTES, onError: tooLarge }));
  app.route('/', chatRoutes(ctx));

  // Logs the failure but never a body: bodies carry passwords, codes and tokens.
  app.onError((err, c) => {
    if (err instanceof ApiError) return fail(c, err.status, err.message);
    if (c.req.raw.signal.aborted || CLIENT_GONE.has((err as { code?: string }).code ?? '') || err.message === 'aborted') {
      console.warn(`[连接中断] ${c.req.method} ${new URL(c.req.url).pathname}`);
      return fail(c, 400, '连接已中断');
    }
    console.error(`[服务错误] ${c.req.method} ${new URL(c.req.url).pathname}:`, err);
    return fail(c, 500, '服务器内部错误');
  });

  serveApp(app, settings.distDir);
  return {
    app,
    close: () => {
      ctx.backupFiles.close();
      ctx.db.close();
    },
  };
}
