// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeResponse, type HttpRequest, type HttpResponse } from '../platform/http';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { CHAT_TEXTS, SYSTEM_PROMPT } from '../services/chat_service';
import { formatChatTime, openAICustomerServiceDialog, QUICK_QUESTIONS, WELCOME_TEXT } from './ai_customer_service_dialog';
import { OverlayHost } from './overlay_host';

let p: FakePlatform;
/** Replies the test releases one by one. */
let held: ((r: HttpResponse) => void)[];
/**
 * Closing calls for every dialog a case opened, run after it even if the dialog was already closed
 * by a tap.
 */
let closers: (() => void)[];

const answer = (content: string) => makeResponse(200, JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
/**
 * The conversation carried by request number `i`, counted from 0, read back from its JSON body.
 */
const sent = (i: number) => {
  const req = p.http.requests[i] as HttpRequest;
  return (JSON.parse(req.body?.kind === 'text' ? req.body.text : '{}') as { messages: { role: string; content: string }[] })
    .messages;
};
const texts = () => screen.queryAllByTestId('chat-text').map((t) => t.textContent);
const field = () => screen.getByLabelText('请输入您的问题...') as HTMLTextAreaElement;
/**
 * Advancing inside `act` lets React apply the state changes the timers cause before the next
 * expectation.
 */
const tick = (ms: number) => act(() => p.clock.advance(ms));

async function type(text: string) {
  // The change must come first: the Enter handler sends the input value of the latest render. The
  // zero tick then lets the request go out.
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  await tick(0);
}
async function release(r: HttpResponse) {
  // Takes the oldest held reply first, so replies are released in the order of their requests.
  await act(async () => held.shift()!(r));
  await tick(0);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = installFakePlatform();
  held = [];
  closers = [];
  // Requests reaching this fallback stay open until a case releases them, which makes the waiting
  // state observable.
  p.http.fallback = () => new Promise<HttpResponse>((resolve) => held.push(resolve));
  render(<OverlayHost />);
  act(() => void closers.push(openAICustomerServiceDialog()));
});
afterEach(() => {
  act(() => closers.forEach((close) => close()));
  cleanup();
  vi.restoreAllMocks();
});

describe('the customer-service chat', () => {
  it('greets after 500 ms with the five quick questions', async () => {
    await tick(499);
    expect(texts()).toEqual([]);
    await tick(1);
    expect(texts()).toEqual([WELCOME_TEXT]);
    // The single-element query also requires that the welcome is the only assistant bubble.
    const chips = within(screen.getByTestId('chat-assistant'))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(chips).toEqual([...QUICK_QUESTIONS]);
  });

  it('shows the thinking row while waiting, and sends the whole conversation with the next question', async () => {
    await tick(500);
    fireEvent.click(screen.getByText('如何创建礼簿'));
    await tick(0);
    expect(screen.getByText('正在思考中...')).toBeTruthy();
    expect(field().value).toBe('');
    await release(answer('点右上角的「+」'));
    expect(screen.queryByText('正在思考中...')).toBeNull();
    await type('  怎么删除  ');
    // Index 1 is the second request. It carries the welcome as an ordinary assistant turn, and the
    // typed question without its surrounding spaces.
    expect(sent(1)).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'assistant', content: WELCOME_TEXT },
      { role: 'user', content: '如何创建礼簿' },
      { role: 'assistant', content: '点右上角的「+」' },
      { role: 'user', content: '怎么删除' },
    ]);
  });

  it('puts a question sent before the welcome first, and its request holds only the persona text and the question', async () => {
    // 100 ms is before the welcome at 500 ms, so the question is appended first; the 400 ms tick
    // below completes the delay while the reply is still held.
    await tick(100);
    await type('你好');
    expect(sent(0)).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: '你好' },
    ]);
    await tick(400);
    expect(texts()).toEqual(['你好', WELCOME_TEXT]);
  });

  it('sends nothing for blank input, nor anything while a reply is awaited', async () => {
    await tick(500);
    await type('   ');
    expect(p.http.requests).toHaveLength(0);
    // Blank input returns before the field is cleared, so the spaces stay.
    expect(field().value).toBe('   ');

    await type('第一个问题');
    fireEvent.change(field(), { target: { value: '再问一个' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(screen.getByLabelText('发送'));
    expect(field().value).toBe('再问一个');
    // A quick question fills the field before the waiting check refuses to send it, so it replaces
    // the typed text but adds no request.
    fireEvent.click(screen.getByText('邀请有礼活动'));
    await tick(0);
    expect(field().value).toBe('邀请有礼活动');
    expect(p.http.requests).toHaveLength(1);
  });

  it('keeps a failure as an assistant turn that later requests carry', async () => {
    await tick(500);
    await type('问题一');
    // The failure comes back as reply text, so it becomes part of the history like any answer.
    await release(makeResponse(500, '{"error":"busy"}'));
    expect(texts().at(-1)).toBe(CHAT_TEXTS.status(500));
    await type('问题二');
    expect(sent(1).slice(-2)).toEqual([
      { role: 'assistant', content: CHAT_TEXTS.status(500) },
      { role: 'user', content: '问题二' },
    ]);
  });

  it('shows a reply as plain text', async () => {
    await tick(500);
    await type('hi');
    await release(answer('<img src=x onerror="alert(1)"><b>粗体</b>'));
    expect(texts().at(-1)).toBe('<img src=x onerror="alert(1)"><b>粗体</b>');
    // The selector asks for `src="x"` because the avatars are images too.
    expect(screen.getByTestId('chat-messages').querySelector('b, img[src="x"]')).toBeNull();
  });

  it('drops a reply that comes after closing, and opens again with only the welcome', async () => {
    await tick(500);
    await type('问题');
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('ai-chat')).toBeNull();
    // The reply belongs to the dialog already unmounted, which must ignore it; the one opened next
    // has its own empty conversation.
    await release(answer('迟到'));
    act(() => void closers.push(openAICustomerServiceDialog()));
    await tick(500);
    expect(texts()).toEqual([WELCOME_TEXT]);
  });

  it('closes on a tap outside the box but not inside it', async () => {
    // A click inside bubbles towards the mask, whose handler closes the dialog, unless the box
    // stops it.
    fireEvent.click(screen.getByTestId('ai-chat'));
    expect(screen.queryByTestId('ai-chat')).not.toBeNull();
    fireEvent.click(screen.getByTestId('ai-chat-mask'));
    expect(screen.queryByTestId('ai-chat')).toBeNull();
  });

  // Months count from 0, so 2 is March. The dates are built in local time and read back in local
  // time, so the labels hold in any time zone.
  it.each([
    [new Date(2024, 2, 5, 8, 7), '08:07'],
    [new Date(2024, 2, 5, 23, 59), '23:59'],
    [null, ''],
  ])('labels %s as %s', (time, label) => {
    expect(formatChatTime(time)).toBe(label);
  });
});
