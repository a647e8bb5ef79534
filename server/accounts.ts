import type { MiddlewareHandler } from 'hono';
import type { AppEnv, ServiceContext, UserRow } from './context';
import { ApiError, isoUtc, maskPhone } from './http_util';
import type { JsonMap } from './json_text';
import { newId, newInvitationCode, newToken, sha256Hex } from './secrets';
import type { Db } from './store';

export const SESSION_TTL_MS = 90 * 86_400_000;
/** What an inviter earns per bound invitee; pending until the service credits it. */
export const REFERRAL_REWARD_CENTS = 1000;
const CREDITED = "('available', 'credited')";

export function getUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function userByInvitationCode(db: Db, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invitation_code = ?').get(code.trim().toUpperCase()) as UserRow | undefined;
}

export function isAdmin(ctx: ServiceContext, user: UserRow): boolean {
  return user.phone !== null && ctx.settings.adminPhones.includes(user.phone);
}

export type Figures = {
  totalCashback: number;
  withdrawnCashback: number;
  availableCashback: number;
  totalInvitees: number;
  validInvitees: number;
};

/** What the user may still withdraw: credited rewards less approved and pending withdrawals. */
export function availableCents(db: Db, userId: string): number {
  const cents = (sql: string) => (db.prepare(sql).get(userId) as { v: number | null }).v ?? 0;
  const credited = cents(`SELECT SUM(amount_cents) AS v FROM promotion_records WHERE inviter_id = ? AND status IN ${CREDITED}`);
  const spent = cents("SELECT SUM(amount_cents) AS v FROM withdrawals WHERE user_id = ? AND status IN ('approved', 'pending')");
  return Math.max(0, credited - spent);
}

/** Referral figures, always derived from the promotion and withdrawal rows. */
export function figuresOf(db: Db, userId: string): Figures {
  const cents = (sql: string) => (db.prepare(sql).get(userId) as { v: number | null }).v ?? 0;
  const total = cents('SELECT SUM(amount_cents) AS v FROM promotion_records WHERE inviter_id = ?');
  const withdrawn = cents("SELECT SUM(amount_cents) AS v FROM withdrawals WHERE user_id = ? AND status = 'approved'");
  return {
    totalCashback: total / 100,
    withdrawnCashback: withdrawn / 100,
    availableCashback: availableCents(db, userId) / 100,
    totalInvitees: cents('SELECT COUNT(*) AS v FROM users WHERE inviter_id = ?'),
    validInvitees: cents(`SELECT COUNT(*) AS v FROM promotion_records WHERE inviter_id = ? AND status IN ${CREDITED}`),
  };
}

/** The account as the app reads it (camel-case keys; `id` and `_id` alike). */
export function userMap(ctx: ServiceContext, u: UserRow): JsonMap {
  return {
    id: u.id,
    _id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    bio: u.bio,
    phone: u.phone,
    email: u.email,
    openid: u.openid,
    isAdmin: isAdmin(ctx, u),
    hasPassword: u.password_hash !== null,
    invitationCode: u.invitation_code,
    inviterId: u.inviter_id,
    inviterCode: u.inviter_code,
    ...figuresOf(ctx.db, u.id),
    ocrTotalCount: u.ocr_total_count,
    ocrTotalRecords: u.ocr_total_records,
    ocrTotalMinutesSaved: u.ocr_total_minutes_saved,
    createdAt: isoUtc(u.created_at),
    updatedAt: isoUtc(u.updated_at),
  };
}

export type NewUser = {
  phone?: string | null;
  openid?: string | null;
  username: string;
  nickname?: string | null;
  passwordHash?: string | null;
};

export function insertUser(db: Db, now: number, u: NewUser): UserRow {
  const id = newId();
  let code = newInvitationCode();
  while (userByInvitationCode(db, code)) code = newInvitationCode();
  db.prepare(
    `INSERT INTO users (id, phone, openid, username, nickname, password_hash, invitation_code, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, u.phone ?? null, u.openid ?? null, u.username, u.nickname ?? null, u.passwordHash ?? null, code, now, now);
  return getUser(db, id)!;
}

/** Starts a session; answers the token, of which only the hash is kept. */
export function openSession(db: Db, now: number, userId: string, deviceId?: string): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256Hex(token),
    userId,
    deviceId ?? null,
    now,
    now + SESSION_TTL_MS,
  );
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  return token;
}

/** Ends every session of the user but the one given (after a password change or reset). */
export function closeOtherSessions(db: Db, userId: string, keepTokenHash: string | null): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepTokenHash);
}

function bearer(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

/** The signed-in user of the request's bearer token, or why there is none. */
export function userOfRequest(
  ctx: ServiceContext,
  authorization: string | undefined,
): { user: UserRow; tokenHash: string } | string {
  const token = bearer(authorization);
  if (!token) return '请先登录';
  const tokenHash = sha256Hex(token);
  const session = ctx.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    { user_id: string; expires_at: number } | undefined;
  if (!session || session.expires_at <= ctx.now()) return '登录已过期，请重新登录';
  const user = getUser(ctx.db, session.user_id);
  if (!user) return '登录已过期，请重新登录';
  return { user, tokenHash };
}

/** Identity comes from the bearer token only: a user id in a body or query is never used for access. */
export function requireUser(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const found = userOfRequest(ctx, c.req.header('Authorization'));
    if (typeof found === 'string') throw new ApiError(401, found);
    c.set('user', found.user);
    c.set('tokenHash', found.tokenHash);
    await next();
  };
}

export function requireAdmin(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!isAdmin(ctx, c.get('user'))) throw new ApiError(403, '无权访问，需要管理员权限');
    await next();
  };
}

/** Why `user` cannot take `code` as inviter, or the inviter. */
export function checkInviter(db: Db, user: Pick<UserRow, 'id' | 'inviter_id'>, code: string): UserRow | string {
  const inviter = userByInvitationCode(db, code);
  if (!inviter) return '邀请码无效';
  if (inviter.id === user.id) return '不能绑定自己的邀请码';
  if (user.inviter_id !== null) return '您已绑定过邀请人';
  if (inviter.inviter_id === user.id) return '不能与您邀请的好友互相绑定';
  return inviter;
}

/** Binds the inviter and books the inviter's (pending) reward; call inside a transaction. */
export function bindInviter(db: Db, now: number, userId: string, inviter: UserRow): void {
  db.prepare('UPDATE users SET inviter_id = ?, inviter_code = ?, updated_at = ? WHERE id = ?').run(
    inviter.id,
    inviter.invitation_code,
    now,
    userId,
  );
  db.prepare(
    "INSERT INTO promotion_records (inviter_id, invitee_id, amount_cents, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
  ).run(inviter.id, userId, REFERRAL_REWARD_CENTS, now);
}

export function inviterInfo(u: UserRow): JsonMap {
  return { inviterNickname: u.nickname ?? u.username, inviterPhone: maskPhone(u.phone), inviterAvatar: u.avatar };
}

export type InviteeRow = {
  seq: number;
  amount_cents: number;
  status: string;
  created_at: number;
  uid: string;
  nickname: string | null;
  username: string;
  phone: string | null;
};

/** One page of an inviter's promotion rows with their invitees, newest first, and the total. */
export function promotionPage(db: Db, inviterId: string, limit: number, offset: number): { rows: InviteeRow[]; total: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM promotion_records WHERE inviter_id = ?').get(inviterId) as { n: number })
    .n;
  const rows = db
    .prepare(
      `SELECT p.seq, p.amount_cents, p.status, p.created_at, u.id AS uid, u.nickname, u.username, u.phone
       FROM promotion_records p JOIN users u ON u.id = p.invitee_id
       WHERE p.inviter_id = ? ORDER BY p.seq DESC LIMIT ? OFFSET ?`,
    )
    .all(inviterId, limit, offset) as InviteeRow[];
  return { rows, total };
}

/** Stores a new password hash and ends the user's other sessions (all of them when `keepTokenHash` is null). */
export function storePassword(db: Db, now: number, userId: string, passwordHash: string, keepTokenHash: string | null): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now, userId);
    closeOtherSessions(db, userId, keepTokenHash);
  })();
}
