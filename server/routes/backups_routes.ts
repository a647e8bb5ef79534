import { Hono } from 'hono';
import { requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { bodyLimit } from 'hono/body-limit';
import { encodeJson } from '../json_text';
import {
  ApiError,
  fail,
  idField,
  isoUtc,
  ok,
  optionalText,
  pagination,
  pathId,
  readJson,
  readPage,
  streamedJson,
} from '../http_util';
import { bytesOf, chargeStorage, storedBytes } from '../quota';
import { newId } from '../secrets';

/** Backups kept per user; an older one goes when a newer one arrives. */
export const BACKUPS_KEPT = 10;
/** The backup list carries whole documents up to this many bytes in all; the others come one by one. */
export const LIST_DOCUMENT_BYTES = 4 * 1024 * 1024;

type BackupRow = {
  id: string;
  user_id: string;
  backup_date: string;
  user_phone: string;
  openid: string;
  backup_data?: string;
  created_at: number;
};

function item(row: BackupRow) {
  return {
    _id: row.id,
    id: row.id,
    backupDate: row.backup_date,
    userId: row.user_id,
    userPhone: row.user_phone,
    openid: row.openid,
    backupData: row.backup_data,
    createdAt: isoUtc(row.created_at),
  };
}

export function backupsRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);
  const LABEL = { max: 200 };

  // The owner is the token's user; the ids the body names are kept only as labels. The large body
  // limit applies only here, and only once the token has been checked.
  const uploadLimit = bodyLimit({ maxSize: ctx.settings.bodyLimitBytes, onError: (c) => fail(c, 413, '请求数据过大') });
  r.post('/backups', auth, uploadLimit, async (c) => {
    const user = c.get('user');
    const body = await readJson(c);
    const data = body.backupData;
    if (typeof data !== 'string' || data.trim() === '') throw new ApiError(400, '备份数据不能为空');
    const backupDate = optionalText(body, 'backupDate', { label: '备份时间', max: 40 }) ?? isoUtc(ctx.now());
    idField(body, 'userId', '用户ID');
    const userPhone = optionalText(body, 'userPhone', { label: '手机号', ...LABEL }) ?? user.phone ?? '';
    const openid = optionalText(body, 'openid', { label: 'openid', ...LABEL }) ?? user.openid ?? '';
    const id = newId();
    db.transaction(() => {
      db.prepare(
        `INSERT INTO backups (id, user_id, backup_date, user_phone, openid, backup_data, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, user.id, backupDate, userPhone, openid, data, ctx.now());
      const older = `FROM backups WHERE user_id = ? AND seq NOT IN
           (SELECT seq FROM backups WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`;
      const freed = storedBytes(ctx, `SELECT SUM(length(CAST(backup_data AS BLOB))) ${older}`, user.id, user.id, BACKUPS_KEPT);
      db.prepare(`DELETE ${older}`).run(user.id, user.id, BACKUPS_KEPT);
      chargeStorage(ctx, user.id, bytesOf(data) - freed);
    })();
    return ok(c, { _id: id, backupDate }, { message: '备份成功' });
  });

  // Newest first. The app may match a backup by the document inside, so items carry it, while
  // their documents add up to no more than one request may bring: ten backups of a large ledger
  // would not fit in one reply text. The others carry none (null); GET /backups/:id has each.
  r.get('/backups', auth, async (c) => {
    const user = c.get('user');
    const p = readPage(c, BACKUPS_KEPT, 50)!;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM backups WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT id, user_id, backup_date, user_phone, openid, created_at, length(CAST(backup_data AS BLOB)) AS size
         FROM backups WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, p.limit, p.offset) as (BackupRow & { size: number })[];
    const readData = db.prepare('SELECT backup_data FROM backups WHERE id = ?').pluck();
    const release = await ctx.largeReplies.enter(user.id);
    let text: string;
    try {
      let budget = LIST_DOCUMENT_BYTES;
      const backups = rows.map((row) => {
        const fits = row.size <= budget;
        if (fits) budget -= row.size;
        return { ...item(row), backupData: fits ? (readData.get(row.id) as string) : null };
      });
      text = encodeJson({ success: true, data: { backups, pagination: pagination(p, total) } });
    } catch (e) {
      release();
      throw e;
    }
    return streamedJson(text, release);
  });

  // A `userId` in the query is accepted and ignored: only the token's own backups are found.
  r.get('/backups/:id', auth, async (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '备份ID');
    const release = await ctx.largeReplies.enter(user.id);
    let text: string;
    try {
      const row = db.prepare('SELECT * FROM backups WHERE id = ? AND user_id = ?').get(id, user.id) as BackupRow | undefined;
      if (!row) throw new ApiError(404, '备份不存在');
      text = encodeJson({ success: true, data: { backup: item(row) } });
    } catch (e) {
      release();
      throw e;
    }
    return streamedJson(text, release);
  });

  r.delete('/backups/:id', auth, (c) => {
    const user = c.get('user');
    const id = pathId(c, 'id', '备份ID');
    const changed = db.transaction(() => {
      const freed = storedBytes(
        ctx,
        'SELECT length(CAST(backup_data AS BLOB)) FROM backups WHERE id = ? AND user_id = ?',
        id,
        user.id,
      );
      const n = db.prepare('DELETE FROM backups WHERE id = ? AND user_id = ?').run(id, user.id).changes;
      chargeStorage(ctx, user.id, -freed);
      return n;
    })();
    if (changed === 0) throw new ApiError(404, '备份不存在');
    return ok(c, undefined, { message: '备份已删除' });
  });

  return r;
}
