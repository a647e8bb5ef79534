/*
 * Checks a posted feedback text, looks up who sent it, and stores both in one row with the
 * optional contact and device id, answering with the row's number.
 */
import { Hono } from 'hono';
import { userOfRequest } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { ApiError, ok, optionalText, readJson } from '../http_util';

/** Characters of a feedback text; an emoji counts as one. */
export const FEEDBACK_MAX_CHARS = 500;
const CONTACT_MAX = 100;

/** Feedback from the help page: signed in or not; a valid token names the sender. */
export function feedbackRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;

  r.post('/feedback', async (c) => {
    const body = await readJson(c);
    const raw = body.content;
    if (raw === undefined || raw === null) throw new ApiError(400, '请输入反馈内容');
    if (typeof raw !== 'string') throw new ApiError(400, '反馈内容必须是文本');
    const content = raw.trim();
    if (content === '') throw new ApiError(400, '请输入反馈内容');
    // Counted by code point after trimming: '😀' is 1 here, though its `length` is 2.
    if (Array.from(content).length > FEEDBACK_MAX_CHARS) throw new ApiError(400, `反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`);
    // `||` rather than `??`, so that a contact of blanks, empty once trimmed, is stored as null.
    const contact = optionalText(body, 'contact', { label: '联系方式', max: CONTACT_MAX })?.trim() || null;
    const deviceId = optionalText(body, 'deviceId', { label: '设备ID', max: 64 }) ?? null;
    const found = userOfRequest(ctx, c.req.header('Authorization'));
    // A string result means no user was found; the feedback is then stored without a sender
    // instead of being refused.
    const userId = typeof found === 'string' ? null : found.user.id;
    const id = db
      .prepare('INSERT INTO feedback (user_id, content, contact, device_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, content, contact, deviceId, ctx.now()).lastInsertRowid;
    return ok(c, { id: Number(id) }, { message: '反馈已收到' });
  });

  return r;
}
