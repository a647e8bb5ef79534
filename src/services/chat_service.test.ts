/*
 * Drives askChatService through a scripted HTTP client and a clock that moves only when a test
 * advances it. A test queues its reply on p.http first, then calls the service, then compares the
 * returned text with CHAT_TEXTS or a pattern. Failures are expected as answers too, so no case
 * waits for a rejection. The variable p is set anew before each test, so a reply has to be
 * scripted inside the test that uses it. The last group checks the persona text itself, without
 * any exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, makeResponse } from '../platform/http';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { askChatService, CHAT_TEXTS, chatRequestBody, SYSTEM_PROMPT, type ChatTurn } from './chat_service';
import { captureLog } from '../utils/log_capture.fake';

let p: FakePlatform;
beforeEach(() => {
  captureLog();
  p = installFakePlatform();
});
afterEach(() => vi.restoreAllMocks());

/** An unknown failure names its error after the fixed start. */
const UNKNOWN = /^抱歉，发生未知错误：.+/;

const ASK: ChatTurn[] = [{ role: 'user', content: '如何创建礼簿' }];

describe('one exchange with the chat service', () => {
  it('posts the conversation headed by the persona text, and reads the answer', async () => {
    p.http.json(200, { choices: [{ message: { role: 'assistant', content: '点右上角的「+」哦' } }] });
    const history: ChatTurn[] = [
      { role: 'assistant', content: '您好呀' },
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '第一答' },
      { role: 'user', content: '第二问' },
    ];
    expect(await askChatService(history)).toBe('点右上角的「+」哦');
    const req = p.http.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: '/v2/chat/completions', headers: { 'Content-Type': 'application/json' } });
    expect(req.headers).not.toHaveProperty('Authorization'); // no token in this build
    const text = req.body?.kind === 'text' ? req.body.text : '';
    // toEqual ignores the order of object keys, so the order is checked here on its own;
    // JSON.parse keeps these keys in the order of the text.
    expect(Object.keys(JSON.parse(text))).toEqual(['model', 'messages', 'temperature', 'max_output_tokens']);
    expect(JSON.parse(text)).toEqual({
      model: 'ernie-4.5-turbo-128k',
      messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...history],
      temperature: 0.7,
      max_output_tokens: 500,
    });
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeEach has set p. The body is parsed before the status is looked at: a 500 with JSON
  // reaches the status text, while a 502 with HTML already fails in JSON.parse and ends as an
  // unknown error. Likewise missing choices yield null and the no-answer text, but an empty list
  // throws.
  it.each([
    ['200 without choices', () => p.http.json(200, { id: 'x' }), CHAT_TEXTS.noAnswer],
    ['200 with a first choice without content', () => p.http.json(200, { choices: [{ message: {} }] }), CHAT_TEXTS.noAnswer],
    ['200 with an empty choices list', () => p.http.json(200, { choices: [] }), UNKNOWN],
    ['a JSON array', () => p.http.json(200, []), UNKNOWN],
    ['500 with a JSON body', () => p.http.json(500, { error: { message: 'boom' } }), CHAT_TEXTS.status(500)],
    ['502 with an HTML body', () => p.http.reply(makeResponse(502, '<html>Bad Gateway</html>')), UNKNOWN],
    [
      'a refused connection',
      () => p.http.reply(new HttpError('connect', 'connection refused')),
      CHAT_TEXTS.network('connection refused'),
    ],
    [
      'a connection lost midway',
      () => p.http.reply(new HttpError('reset', 'socket hang up')),
      CHAT_TEXTS.network('socket hang up'),
    ],
    ['the client reporting a time-out', () => p.http.reply(new HttpError('timeout', 'timed out')), CHAT_TEXTS.timeout],
  ])('%s', async (_, script, expected) => {
    script();
    const answer = await askChatService(ASK);
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
  });

  it('logs neither what the user typed nor the answer', async () => {
    const log = captureLog();
    p.http.json(200, { choices: [{ message: { role: 'assistant', content: '验证码请勿告诉他人' } }] });
    await askChatService([{ role: 'user', content: '我的手机号13812345678，验证码246810' }]);
    // Without this check an empty log would pass the next line and prove nothing.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.text()).not.toMatch(/13812345678|246810|请勿告诉/);
  });

  it("gives the parser's message for an HTML body, not the status text", async () => {
    p.http.reply(makeResponse(502, '<html>Bad Gateway</html>'));
    // The wording of the parser's message depends on the JavaScript engine, so only the word JSON
    // is required in it.
    expect(await askChatService(ASK)).toMatch(/^抱歉，发生未知错误：.*JSON/);
  });

  it('gives up after 30 s and ignores an answer that comes later', async () => {
    let answerLate: () => void = () => {};
    // The reply stays pending until answerLate is called, which leaves the service's own timer as
    // the only thing that can end the wait.
    p.http.reply(
      () =>
        new Promise(
          (resolve) => (answerLate = () => resolve(makeResponse(200, '{"choices":[{"message":{"content":"迟到的回答"}}]}'))),
        ),
    );
    let settled: string | null = null;
    const pending = askChatService(ASK).then((a) => (settled = a));
    // 29,999 ms plus 1 ms makes exactly CHAT_TIMEOUT_MS, so the two steps pin the limit from both
    // sides.
    await p.clock.advance(29_999);
    expect(settled).toBeNull();
    await p.clock.advance(1);
    await pending;
    expect(settled).toBe(CHAT_TEXTS.timeout);
    // The promise in withinTimeout is already rejected, so resolving the request now can't change
    // the answer.
    answerLate();
    await Promise.resolve();
    expect(settled).toBe(CHAT_TEXTS.timeout);
  });
});

describe('the persona text', () => {
  it('holds its nine blocks in order, the contacts filled in and no placeholder left', () => {
    const blocks = [
      '【身份设定】',
      '【人设信息】',
      '【核心规则】',
      '【功能说明】',
      '【人工客服】',
      '【常见问题标准回答】',
      '【无关问题回复示例】',
      '【回答风格】',
      '从现在开始',
    ];
    const at = blocks.map((b) => SYSTEM_PROMPT.indexOf(b));
    // indexOf gives -1 for a missing block; were the first one missing, the order check below
    // would still pass.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise make the comparison trivially
    // true.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(SYSTEM_PROMPT).not.toContain('{{');
    expect(SYSTEM_PROMPT.length).toBeGreaterThan(8000);
    expect(chatRequestBody([]).length).toBeGreaterThan(SYSTEM_PROMPT.length);
  });
});
