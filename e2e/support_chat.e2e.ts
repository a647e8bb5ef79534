/*
 * Drives the customer-service chat in a browser and checks both what the user reads and what goes
 * out to the completions endpoint. Expected replies are looked up in the answer table the server
 * route exports, so rewording an answer there needs no change here. Each test signs up its own
 * account and gets its own page, and the route handlers that delay or refuse the chat requests are
 * set on that page before the first question is sent. The browser is shared by both tests.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_ANSWERS, CHAT_DEFAULT_ANSWER } from '../server/routes/chat_routes';
import { launchBrowser } from './chromium';
import { openSignedIn, shot, signUpViaApi } from './helpers';

const WELCOME = '您好呀！我是Pellimor APP 的智能客服"Tavi"😊\n\n请问有什么可以帮您？';
/**
 * The first entry with a word found in the question wins, so the order of the table matters; a
 * question matching no entry gets the default answer.
 */
const answerFor = (question: string) =>
  CHAT_ANSWERS.find((a) => a.words.some((w) => question.includes(w)))?.answer ?? CHAT_DEFAULT_ANSWER;

type Sent = { model: string; messages: { role: string; content: string }[]; temperature: number; max_output_tokens: number };

/** The "my" tab, for a signed-in user (the chat itself uses no account). */
async function openMyTab(browser: Browser): Promise<Page> {
  // The backup stamp is seeded as now because a phone without one raises the backup banner.
  const page = await openSignedIn(browser, await signUpViaApi(), { lastBackupTime: { k: 's', v: new Date().toISOString() } });
  await page.getByTestId('tab-my').click();
  await page.getByTestId('my-screen').waitFor();
  return page;
}
const openChatFromMyTab = (page: Page) => page.getByTestId('tools').getByRole('button', { name: '在线客服' }).click();

/** The home page, for a signed-in user. */
async function openHome(browser: Browser): Promise<Page> {
  const page = await openSignedIn(browser, await signUpViaApi(), { lastBackupTime: { k: 's', v: new Date().toISOString() } });
  // Changing only the hash moves to the home page without reloading the document.
  await page.evaluate(() => (window.location.hash = '#/home'));
  await page.getByText('在线客服').first().waitFor({ timeout: 20000 });
  return page;
}

describe('customer-service chat', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('greets, answers a quick question through the stand-in, and sends the conversation with the next one', async () => {
    const page = await openMyTab(browser);
    const bodies: Sent[] = [];
    // The stand-in answers at once; holding each reply a moment shows the thinking row.
    await page.route('**/v2/chat/completions', async (route: Route) => {
      // The body is recorded before the delay, so bodies[0] and bodies[1] follow the order in
      // which the questions were sent.
      bodies.push(JSON.parse(route.request().postData() ?? '{}') as Sent);
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await openChatFromMyTab(page);
    const chat = page.getByTestId('ai-chat');
    await chat.waitFor();
    await chat.getByText('如何创建礼簿').waitFor();
    expect(await chat.getByTestId('chat-text').allTextContents()).toEqual([WELCOME]);
    expect(await chat.getByTestId('chat-assistant').getByRole('button').allTextContents()).toEqual([
      '如何创建礼簿',
      'OCR 识别使用',
      '数据备份恢复',
      '邀请有礼活动',
      '怎么联系人工客服',
    ]);
    await shot(page, 'chat-01-welcome', 300);

    await chat.getByText('如何创建礼簿').click();
    await chat.getByText('正在思考中...').waitFor();
    await shot(page, 'chat-02-thinking');
    // Comparing the whole list also shows that the thinking row leaves no message behind.
    await expect
      .poll(() => chat.getByTestId('chat-text').allTextContents())
      .toEqual([WELCOME, '如何创建礼簿', answerFor('如何创建礼簿')]);
    await shot(page, 'chat-03-answer', 300);

    await chat.getByLabel('请输入您的问题...').fill('数据怎么备份？');
    await chat.getByLabel('请输入您的问题...').press('Enter');
    // Five texts: the welcome, two questions and two answers.
    await expect.poll(() => chat.getByTestId('chat-text').count()).toBe(5);
    expect(await chat.getByTestId('chat-text').last().textContent()).toBe(answerFor('备份'));
    expect(bodies).toHaveLength(2);
    expect(bodies[1].model).toBe('ernie-4.5-turbo-128k');
    // The whole history travels with each question: the system prompt, then the welcome as an
    // assistant turn, then the earlier question and answer.
    expect(bodies[1].messages.map((m) => m.role)).toEqual(['system', 'assistant', 'user', 'assistant', 'user']);
    expect(bodies[1].messages[0].content).toContain('Tavi');
    expect(bodies[1].messages[0].content.length).toBeGreaterThan(8000);
    expect(bodies[1].messages.slice(1).map((m) => m.content)).toEqual([
      WELCOME,
      '如何创建礼簿',
      answerFor('如何创建礼簿'),
      '数据怎么备份？',
    ]);
    await shot(page, 'chat-04-second', 300);

    // Closed and opened again: a new conversation.
    await chat.getByLabel('关闭').click();
    // Without this wait the next lookup could still match the chat that is closing.
    await chat.waitFor({ state: 'detached' });
    await openChatFromMyTab(page);
    await page.getByTestId('ai-chat').getByText('如何创建礼簿').waitFor();
    expect(await page.getByTestId('chat-text').allTextContents()).toEqual([WELCOME]);
  });

  it('opens from the home page too, tells the user when the chat service cannot be reached, and recovers', async () => {
    const page = await openHome(browser);
    await page.route('**/v2/chat/completions', (route: Route) => route.abort('connectionrefused'));
    await page.getByText('在线客服').first().click();
    const chat = page.getByTestId('ai-chat');
    await chat.getByRole('button', { name: 'OCR 识别使用' }).click();
    // Only the start is matched, since the error detail after it is the browser's own wording.
    await expect
      .poll(() => chat.getByTestId('chat-text').last().textContent())
      .toMatch(/^抱歉，网络连接失败，请检查网络设置后重试～\n错误详情：/);
    await shot(page, 'chat-05-unreachable', 300);
    await page.unroute('**/v2/chat/completions');
    // Looked up by role because the first click also left this text in the conversation as the
    // user's message.
    await chat.getByRole('button', { name: 'OCR 识别使用' }).click();
    await expect.poll(() => chat.getByTestId('chat-text').last().textContent()).toBe(answerFor('OCR'));
  });
});
