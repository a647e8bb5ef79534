import path from 'node:path';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  adminPhones: string[];
  /** The phrase a deletion of a user's data must carry (the app's build sends the same). */
  adminConfirmText: string;
  devMode: boolean;
  /** Print SMS codes on the console, which stands in for the SMS gateway. */
  smsConsole: boolean;
  /** The token the stand-in chat service asks for; empty: none. */
  chatAccessToken: string;
  bodyLimitBytes: number;
  /** A backup upload once decompressed: bounds what a small compressed body may inflate to. */
  backupDocumentLimitBytes: number;
  /** The heap each backup worker may use to parse one upload. */
  backupWorkerHeapMb: number;
  /** How long a phone waits before another SMS code is sent to it. */
  smsResendMs: number;
  /** Largest total of records, books and backups one user may keep. */
  quotaBytes: number;
  /** SMS codes one address may ask for in a day (the per-phone cap is fixed). */
  smsDailyPerAddress: number;
  /** Photo requests read, waiting or recognised at once, in all and per user. */
  ocrQueueTotal: number;
  ocrQueuePerUser: number;
};

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} 无效: ${raw}`);
  return value;
}

/** Settings come from the environment, each with a default; `npm start` prints SMS codes on its console. */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT 无效: ${env.PORT}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    distDir: path.resolve(env.DIST_DIR ?? 'dist'),
    adminPhones: (env.ADMIN_PHONES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    // The SMS outbox and the WeChat stand-in hand out sign-in codes: only when asked for.
    devMode: env.DEV_MODE === '1',
    smsConsole: env.SMS_CONSOLE === '1',
    bodyLimitBytes: positiveInteger(env, 'BODY_LIMIT_BYTES', 64 * 1024 * 1024, 1024),
    // A ledger of 200,000 records is about 115 MB uncompressed.
    backupDocumentLimitBytes: positiveInteger(env, 'BACKUP_DOCUMENT_LIMIT_BYTES', 256 * 1024 * 1024, 1024),
    // The parse holds the body's text and the document it carries, two bytes a character at
    // worst: four times the largest document, with room for the rest.
    backupWorkerHeapMb: positiveInteger(env, 'BACKUP_WORKER_HEAP_MB', 1536, 64),
    quotaBytes: positiveInteger(env, 'USER_QUOTA_BYTES', 1024 * 1024 * 1024, 1024),
    smsDailyPerAddress: positiveInteger(env, 'SMS_ADDRESS_DAILY_LIMIT', 50),
    ocrQueueTotal: positiveInteger(env, 'OCR_QUEUE_TOTAL', 4),
    ocrQueuePerUser: positiveInteger(env, 'OCR_QUEUE_PER_USER', 2),
    smsResendMs: positiveInteger(env, 'SMS_RESEND_SECONDS', 60, 0) * 1000,
    adminConfirmText: env.ADMIN_CONFIRM_TEXT || '确认删除',
    chatAccessToken: env.CHAT_ACCESS_TOKEN ?? '',
  };
}
