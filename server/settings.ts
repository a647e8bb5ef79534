import path from 'node:path';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  adminPhones: string[];
  devMode: boolean;
  bodyLimitBytes: number;
  /** How long a phone waits before another SMS code is sent to it. */
  smsResendMs: number;
};

/** Settings come from the environment; every one has a default that suits `npm start`. */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT 无效: ${env.PORT}`);
  const bodyLimitBytes = Number(env.BODY_LIMIT_BYTES ?? 64 * 1024 * 1024);
  if (!Number.isSafeInteger(bodyLimitBytes) || bodyLimitBytes < 1024) {
    throw new Error(`BODY_LIMIT_BYTES 无效: ${env.BODY_LIMIT_BYTES}`);
  }
  const resendSeconds = Number(env.SMS_RESEND_SECONDS ?? 60);
  if (!Number.isInteger(resendSeconds) || resendSeconds < 0)
    throw new Error(`SMS_RESEND_SECONDS 无效: ${env.SMS_RESEND_SECONDS}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    distDir: path.resolve(env.DIST_DIR ?? 'dist'),
    adminPhones: (env.ADMIN_PHONES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    devMode: (env.DEV_MODE ?? '1') !== '0',
    bodyLimitBytes,
    smsResendMs: resendSeconds * 1000,
  };
}
