/*
 * Checks that the built app loads from the run's shared service and shows its splash page in a
 * window of 393 by 852. Visibility is polled because `isVisible` answers at once, without waiting
 * for the page to render.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from './chromium';

describe('the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens at the phone viewport and renders its Chinese splash page', async () => {
    const page = await newPage(browser);
    await page.goto(inject('baseUrl'));
    await expect.poll(() => page.getByTestId('splash-page').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.textContent('body')).toContain('正在启动...');
    expect(page.viewportSize()).toEqual({ width: 393, height: 852 });
  });
});
