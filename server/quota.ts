import type { ServiceContext } from './context';
import { ApiError } from './http_util';

export const QUOTA_FULL_TEXT = '云端存储空间已满，请删除不用的备份或礼簿后再试';

/** UTF-8 bytes of a text, the measure of the storage quota. */
export function bytesOf(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Stored bytes of the rows `sql` selects (one column, `length(CAST(x AS BLOB))`). */
export function storedBytes(ctx: ServiceContext, sql: string, ...args: unknown[]): number {
  return (
    (ctx.db
      .prepare(sql)
      .pluck()
      .get(...args) as number | null) ?? 0
  );
}

/** Counts a change of the user's stored bytes; a growth past the quota is refused. Call inside the write's transaction. */
export function chargeStorage(ctx: ServiceContext, userId: string, delta: number): void {
  if (delta === 0) return;
  if (delta > 0) {
    const used = ctx.db.prepare('SELECT storage_bytes FROM users WHERE id = ?').pluck().get(userId) as number;
    if (used + delta > ctx.settings.quotaBytes) throw new ApiError(413, QUOTA_FULL_TEXT);
  }
  ctx.db.prepare('UPDATE users SET storage_bytes = MAX(0, storage_bytes + ?) WHERE id = ?').run(delta, userId);
}
