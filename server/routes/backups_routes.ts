import { Hono } from 'hono';
import { requireUser } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { ApiError, idField, isoUtc, ok, optionalText, pagination, readJson, readPage } from '../http_util';
import { newId } from '../secrets';

/** Backups kept per user; an older one goes when a newer one arrives. */
export const BACKUPS_KEPT = 10;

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

  // The owner is the token's user; the ids the body names are kept only as labels.
  r.post('/backups', auth, async (c) => {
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
      db.prepare(
        `DELETE FROM backups WHERE user_id = ? AND seq NOT IN
           (SELECT seq FROM backups WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
      ).run(user.id, user.id, BACKUPS_KEPT);
    })();
    return ok(c, { _id: id, backupDate }, { message: '备份成功' });
  });

  // Newest first. The app may match a backup by the document inside, so items carry it, while
  // their documents add up to no more than one request may bring: ten backups of a large ledger
  // would not fit in one reply text. The others carry none (null); GET /backups/:id has each.
  r.get('/backups', auth, (c) => {
    const user = c.get('user');
    const p = readPage(c, BACKUPS_KEPT, 50)!;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM backups WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT id, user_id, backup_date, user_phone, openid, created_at, length(backup_data) AS size
         FROM backups WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, p.limit, p.offset) as (BackupRow & { size: number })[];
    const readData = db.prepare('SELECT backup_data FROM backups WHERE id = ?').pluck();
    let budget = ctx.settings.bodyLimitBytes;
    const backups = rows.map((row, i) => {
      const fits = i === 0 || row.size <= budget;
      budget -= row.size;
      return { ...item(row), backupData: fits ? (readData.get(row.id) as string) : null };
    });
    return ok(c, { backups, pagination: pagination(p, total) });
  });

  // A `userId` in the query is accepted and ignored: only the token's own backups are found.
  r.get('/backups/:id', auth, (c) => {
    const row = db.prepare('SELECT * FROM backups WHERE id = ? AND user_id = ?').get(c.req.param('id'), c.get('user').id) as
      BackupRow | undefined;
    if (!row) throw new ApiError(404, '备份不存在');
    return ok(c, { backup: item(row) });
  });

  r.delete('/backups/:id', auth, (c) => {
    const changed = db
      .prepare('DELETE FROM backups WHERE id = ? AND user_id = ?')
      .run(c.req.param('id'), c.get('user').id).changes;
    if (changed === 0) throw new ApiError(404, '备份不存在');
    return ok(c, undefined, { message: '备份已删除' });
  });

  return r;
}
