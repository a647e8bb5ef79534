/*
 * Posts chat completion requests straight to the app in process and compares the replies with the
 * answer table the route exports. `ask` builds a conversation, `chat` sends it and parses the JSON
 * reply, and each test starts its own service, which `afterEach` stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_ANSWERS, CHAT_DEFAULT_ANSWER } from './routes/chat_routes';
import { startService, type Service } from './test_harness';

let s: Service | null = null;
afterEach(() => s?.stop());

/**
 * A string body is sent as it stands, which lets a test send broken JSON. Without a token no
 * `Authorization` header is sent at all.
 */
async function chat(service: Service, body: unknown, token?: string) {
  const headers: { [k: string]: string } = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await service.app.request('/v2/chat/completions', {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { [k: string]: any } }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Roles alternate after the system message, starting with the user: three texts become user,
 * assistant, user.
 */
const ask = (...texts: string[]) => ({
  model: 'ernie-4.5-turbo-128k',
  messages: [
    { role: 'system', content: '你是客服' },
    ...texts.map((t, i) => ({ role: i % 2 ? 'assistant' : 'user', content: t })),
  ],
});

describe('the stand-in chat service', () => {
  // The number is the position of the expected entry in `CHAT_ANSWERS`, so reordering that list
  // breaks these rows.
  it.each([
    ['如何创建礼簿', 4],
    ['OCR 识别使用', 1],
    ['数据备份恢复', 2],
    ['邀请有礼活动', 3],
    ['怎么联系人工客服', 0],
  ])('answers the quick question %s with its own text', async (question, index) => {
    s = startService();
    const r = await chat(s, ask(question));
    expect(r.status).toBe(200);
    expect(r.body.choices[0].message).toEqual({ role: 'assistant', content: CHAT_ANSWERS[index].answer });
  });

  it('answers by the last user message, with a default for anything else', async () => {
    s = startService();
    // The first user message matches a known question, but the last one does not, so the default
    // shows that earlier messages are not searched.
    expect((await chat(s, ask('如何创建礼簿', '答', '今天天气怎么样'))).body.choices[0].message.content).toBe(
      CHAT_DEFAULT_ANSWER,
    );
  });

  it.each([
    ['no model', { messages: [{ role: 'user', content: 'x' }] }],
    ['no messages', { model: 'm' }],
    ['messages that are no list', { model: 'm', messages: 'x' }],
    ['a body that is not JSON', '{oops'],
  ])('answers %s with a JSON 400', async (_, body) => {
    s = startService();
    const r = await chat(s, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid_request');
  });

  it('asks for its token when it has one', async () => {
    s = startService({ CHAT_ACCESS_TOKEN: 't'.repeat(75) });
    expect((await chat(s, ask('x'))).status).toBe(401);
    expect((await chat(s, ask('x'), 'wrong')).status).toBe(401);
    expect((await chat(s, ask('x'), 't'.repeat(75))).status).toBe(200);
  });
});
