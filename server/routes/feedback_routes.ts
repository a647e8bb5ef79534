import { Hono } from 'hono';
import { userOfRequest } from '../accounts';
import type { AppEnv, ServiceContext } from '../context';
import { ApiError, clientAddress, ok, optionalText, readJson } from '../http_util';
import { DailyCounter } from '../limits';

/** Characters of a feedback text; an emoji counts as one. */
export const FEEDBACK_MAX_CHARS = 500;
const CONTACT_MAX = 100;
const HOUR_MS = 3_600_000;
/** Feedback taken within an hour: from one signed-in user, from one address without a sign-in, from one address in all. */
export const FEEDBACK_HOURLY = { perUser: 10, perAnonymousAddress: 20, perAddress: 100 };

/** Feedback from the help page: signed in or not; a valid token names the sender. */
export function feedbackRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = ctx;
  const taken = new DailyCounter(ctx.now, 100_000, HOUR_MS);

  r.post('/feedback', async (c) => {
    const body = await readJson(c);
    const raw = body.content;
    if (raw === undefined || raw === null) throw new ApiError(400, '请输入反馈内容');
    if (typeof raw !== 'string') throw new ApiError(400, '反馈内容必须是文本');
    const content = raw.trim();
    if (content === '') throw new ApiError(400, '请输入反馈内容');
    if (Array.from(content).length > FEEDBACK_MAX_CHARS) throw new ApiError(400, `反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`);
    const contact = optionalText(body, 'contact', { label: '联系方式', max: CONTACT_MAX })?.trim() || null;
    const deviceId = optionalText(body, 'deviceId', { label: '设备ID', max: 64 }) ?? null;
    const found = userOfRequest(ctx, c.req.header('Authorization'));
    const userId = typeof found === 'string' ? null : found.user.id;
    const address = clientAddress(c);
    const [sender, cap] =
      userId === null ? [`anon:${address}`, FEEDBACK_HOURLY.perAnonymousAddress] : [`user:${userId}`, FEEDBACK_HOURLY.perUser];
    if (taken.count(sender) >= cap || taken.count(address) >= FEEDBACK_HOURLY.perAddress) {
      throw new ApiError(429, '反馈提交过于频繁，请稍后再试');
    }
    taken.add(sender);
    taken.add(address);
    const id = db
      .prepare('INSERT INTO feedback (user_id, content, contact, device_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, content, contact, deviceId, ctx.now()).lastInsertRowid;
    return ok(c, { id: Number(id) }, { message: '反馈已收到' });
  });

  return r;
}
