import { timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { AppEnv, ServiceContext } from '../context';
import { readJson, sendJson } from '../http_util';
import type { JsonMap } from '../json_text';

// A stand-in for the outside chat-completions service the app's customer-service chat talks to:
// the same request and reply shapes, and a fixed answer picked by words of the last user message,
// so that the app can be run and tested here without it.

/** The fixed answers, in the order they are tried; the first whose words occur wins. */
export const CHAT_ANSWERS: readonly { words: readonly string[]; answer: string }[] = [
  {
    words: ['人工'],
    answer:
      '亲爱的，需要人工客服的话可以这样联系我们哦～\n📱 在「我的」页面点击「在线客服」随时找我\n👩‍💼 人工客服服务时间：每天 9:00-18:00\n添加客服时请说明您的问题和账号，我们会尽快帮您处理的呢～',
  },
  {
    words: ['OCR', 'ocr', '识别', '拍照'],
    answer:
      '亲，拍照识别超方便的呢～📷\n1. 在首页点击「拍照识别」\n2. 拍摄或从相册选择礼簿照片（一次最多6张）\n3. 等待识别完成，核对姓名和金额\n4. 选择要保存的礼簿，点击保存就好啦～\n小提示：光线充足、纸面平整、正对拍摄，识别会更准确哦！',
  },
  {
    words: ['备份', '恢复'],
    answer:
      '亲爱的，您的数据很安全哦～☁️\n登录后每次修改都会自动备份到云端；在「我的」页面也可以点击「云端备份」手动备份。\n换手机或重装后，用同一账号登录就会自动恢复数据啦，也可以在设置里从备份列表选择恢复～',
  },
  {
    words: ['邀请', '推广', '返现', '提现'],
    answer:
      '亲，邀请有礼活动来啦～🎁\n在「我的」页面进入「推广中心」，可以分享您的二维码、邀请码或链接。好友使用您的邀请码注册后，您就能获得返现奖励哦！可提现余额满100元即可申请提现，支持支付宝和微信，1-3个工作日内审核完成～',
  },
  {
    words: ['创建', '新建', '礼簿'],
    answer:
      '亲爱的，创建礼簿很简单哦～📖\n1. 在首页点击右上角的「+」按钮\n2. 输入礼簿名称（比如"婚礼礼簿"）\n3. 选择类型：收礼或送礼\n4. 点击「确定」就创建好啦～\n之后点进礼簿就能添加礼金记录了呢！',
  },
];

export const CHAT_DEFAULT_ANSWER =
  '亲，我是Pellimor的智能客服Tavi～😊 我可以帮您解答礼簿创建、记录添加、拍照识别、数据备份、邀请有礼等问题哦，请问您想了解哪方面呢？';

/** The answer for the last user message of a conversation. */
export function chatAnswer(messages: unknown[]): string {
  const last = [...messages]
    .reverse()
    .find((m): m is JsonMap => typeof m === 'object' && m !== null && (m as JsonMap).role === 'user');
  const text = typeof last?.content === 'string' ? last.content : '';
  return CHAT_ANSWERS.find((a) => a.words.some((w) => text.includes(w)))?.answer ?? CHAT_DEFAULT_ANSWER;
}

function chatError(c: Context, status: 400 | 401, code: string, message: string): Response {
  return sendJson(c, { error: { code, message } }, status);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function chatRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/v2/chat/completions', async (c) => {
    const token = ctx.settings.chatAccessToken;
    if (token !== '') {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('Authorization') ?? '');
      if (!m || !sameText(m[1], token)) return chatError(c, 401, 'invalid_token', '访问令牌无效');
    }
    let body: JsonMap;
    try {
      body = await readJson(c);
    } catch (e) {
      return chatError(c, 400, 'invalid_request', (e as Error).message);
    }
    if (typeof body.model !== 'string' || body.model === '') return chatError(c, 400, 'invalid_request', '缺少 model');
    if (!Array.isArray(body.messages) || body.messages.length === 0) return chatError(c, 400, 'invalid_request', '缺少 messages');
    return sendJson(c, {
      id: `chat-${ctx.now()}`,
      object: 'chat.completion',
      created: Math.floor(ctx.now() / 1000),
      model: body.model,
      choices: [{ index: 0, message: { role: 'assistant', content: chatAnswer(body.messages) }, finish_reason: 'stop' }],
    });
  });

  return r;
}
