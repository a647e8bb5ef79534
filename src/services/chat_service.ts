import { clock } from '../platform/clock';
import { http, HttpError, type HttpResponse } from '../platform/http';
import { ChatConfig } from '../utils/chat_config';
import { errorText } from '../utils/error_text';
import promptTemplate from './chat_system_prompt.txt?raw';
import { AppLogger } from '../utils/logger';

// One exchange with the outside chat-completions service: the whole conversation goes, headed by
// the persona text, and every outcome comes back as the text of an assistant turn.

export type ChatTurn = { role: 'user' | 'assistant'; content: string };

export const CHAT_TIMEOUT_MS = 30_000;

export const CHAT_TEXTS = {
  noAnswer: '抱歉，我暂时无法回答您的问题，请稍后再试。',
  network: (detail: string) => `抱歉，网络连接失败，请检查网络设置后重试～\n错误详情：${detail}`,
  timeout: '抱歉，请求超时了，请检查网络后重试～',
  unknown: (detail: string) => `抱歉，发生未知错误：${detail}`,
  status: (status: number) => `抱歉，服务暂时不可用（状态码：${status}），请稍后再试～`,
};

/** The persona text with the human service's contacts of this build. */
export const SYSTEM_PROMPT: string = promptTemplate
  .replaceAll('{{SUPPORT_WECHAT}}', ChatConfig.supportWechat)
  .replaceAll('{{SUPPORT_PHONE}}', ChatConfig.supportPhone)
  .trim();

class ChatTimeout extends Error {
  constructor() {
    super(`请求超过 ${CHAT_TIMEOUT_MS / 1000} 秒未完成`);
    this.name = 'ChatTimeout';
  }
}

/** The request body, keys in the order the service documents them. */
export function chatRequestBody(history: readonly ChatTurn[]): string {
  return JSON.stringify({
    model: ChatConfig.model,
    messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...history.map(({ role, content }) => ({ role, content }))],
    temperature: 0.7,
    max_output_tokens: 500,
  });
}

/** The answer at choices[0].message.content; null where the chain stops; a list without a first element throws. */
function answerOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('响应不是JSON对象');
  const choices = (body as { choices?: unknown }).choices;
  if (choices === undefined || choices === null) return null;
  if (!Array.isArray(choices)) throw new TypeError('choices 不是列表');
  if (choices.length === 0) throw new RangeError('choices 为空');
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (message === undefined || message === null) return null;
  const content = (message as { content?: unknown }).content;
  if (content === undefined || content === null) return null;
  if (typeof content !== 'string') throw new TypeError('content 不是文本');
  return content;
}

function withinTimeout(pending: Promise<HttpResponse>): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new ChatTimeout()), CHAT_TIMEOUT_MS);
    pending.then(
      (r) => {
        clock().clear(timer);
        resolve(r);
      },
      (e: unknown) => {
        clock().clear(timer);
        reject(e);
      },
    );
  });
}

/** Sends the conversation (the newest user turn last) and answers the assistant turn to append. */
export async function askChatService(history: readonly ChatTurn[]): Promise<string> {
  AppLogger.d('=== AI 客服 API 调用开始 ===');
  AppLogger.d(`API URL: ${ChatConfig.endpoint}`);
  // What the user types may hold a phone number or a code: only its length is logged.
  AppLogger.d(`消息长度：${history.at(-1)?.content.length ?? 0}`);
  const headers: { [name: string]: string } = { 'Content-Type': 'application/json' };
  if (ChatConfig.accessToken !== '') headers.Authorization = `Bearer ${ChatConfig.accessToken}`;
  try {
    const response = await withinTimeout(
      http().send({
        method: 'POST',
        url: ChatConfig.endpoint,
        headers,
        body: { kind: 'text', text: chatRequestBody(history) },
        timeoutMs: CHAT_TIMEOUT_MS,
      }),
    );
    const text = response.text();
    AppLogger.d(`响应状态码：${response.status}，长度：${text.length}`);
    const body: unknown = JSON.parse(text);
    if (response.status !== 200) return CHAT_TEXTS.status(response.status);
    const answer = answerOf(body) ?? CHAT_TEXTS.noAnswer;
    return answer;
  } catch (e) {
    if (e instanceof ChatTimeout || (e instanceof HttpError && e.kind === 'timeout')) {
      AppLogger.w(`请求超时：${errorText(e)}`);
      return CHAT_TEXTS.timeout;
    }
    if (e instanceof HttpError) {
      AppLogger.w(`HTTP 客户端错误：${errorText(e)}`);
      return CHAT_TEXTS.network(e.message);
    }
    AppLogger.w(`未知错误：${errorText(e)}`);
    return CHAT_TEXTS.unknown(errorText(e));
  }
}
