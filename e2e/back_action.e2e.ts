/*
 * Checks that going back closes what lies on top before it leaves a page. Both tests start on the
 * "my" tab of a new user, remember the URL hash, open a chat or a dialog and go back through the
 * browser's history. Comparing the hash afterwards shows whether the page beneath stayed where it
 * was.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { openSignedIn, signUpViaApi } from './helpers';

// The browser's back stands for the phone's back action.

async function openMyTab(browser: Browser): Promise<Page> {
  // The recent backup time keeps the reminder card away.
  const page = await openSignedIn(browser, await signUpViaApi(), { lastBackupTime: { k: 's', v: new Date().toISOString() } });
  await page.getByTestId('tab-my').click();
  await page.getByTestId('my-screen').waitFor();
  return page;
}

describe('the back action', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('closes the chat and then a dialog on the main screen, where there is no page beneath, and keeps the user there', async () => {
    const page = await openMyTab(browser);
    // The value to return to; it is compared instead of a fixed text, so the test does not depend
    // on how the tab is addressed.
    const at = await page.evaluate(() => window.location.hash);

    await page.getByTestId('tools').getByRole('button', { name: '在线客服' }).click();
    const chat = page.getByTestId('ai-chat');
    await chat.waitFor();
    await page.goBack();
    // The chat has to leave the document altogether. The dialogs below need only become hidden,
    // which also holds for a closed dialog that stays in the document.
    await chat.waitFor({ state: 'detached' });
    await page.getByTestId('my-screen').waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe(at);

    await page.getByRole('button', { name: '退出登录' }).click();
    // Picked by its text, since other dialogs may be present as well.
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    // Still signed in, on the same tab: the dialog was cancelled, not confirmed.
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    expect(await page.getByTestId('my-screen').isVisible()).toBe(true);
  });

  it('on a pushed page: back closes its open dialog first, then pops the page', async () => {
    const page = await openMyTab(browser);
    const at = await page.evaluate(() => window.location.hash);
    // Assigning the hash adds a history entry, which gives the second back a page to pop.
    await page.evaluate(() => (window.location.hash = '#/help-feedback'));
    await page.getByTestId('faq-item').first().waitFor();
    await page.getByTestId('faq-item').first().click();
    const dialog = page.getByRole('dialog').filter({ hasText: '如何创建礼簿？' });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('faq-item').first().isVisible()).toBe(true);
    // The first back was spent on the dialog: the page and its address are unchanged.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/help-feedback');
    // With no dialog open, the same action now leaves the page.
    await page.goBack();
    await page.getByTestId('my-screen').waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe(at);
  });
});
