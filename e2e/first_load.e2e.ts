/*
 * Checks that a first visit survives a failing download: the consent dialog's script is refused
 * twice, yet the dialog must appear, and agreeing must lead to the login page.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { baseUrl, hashOf } from './helpers';

describe('first load', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the consent dialog, fetched after the first page, still comes when its first fetches fail', async () => {
    const page = await newPage(browser);
    let refused = 0;
    await page.route('**/assets/privacy_policy_dialog-*.js', async (route: Route) => {
      // The first two requests are aborted as if offline and the third goes through, so the dialog
      // can only show after two retries. The later check for 2 proves both refusals happened.
      if (refused < 2) {
        refused++;
        await route.abort('internetdisconnected');
      } else {
        await route.continue();
      }
    });
    await page.goto(baseUrl());
    await page.getByText('欢迎使用Pellimor').waitFor({ timeout: 20000 });
    expect(refused).toBe(2);
    await page.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => hashOf(page), { timeout: 5000 }).toBe('#/login');
    await page.context().close();
  });
});
