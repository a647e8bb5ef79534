/*
 * Checks that choosing a festival re-colours the running app, in the light and the dark scheme.
 * openFestivalPage signs up a fresh account for each run and walks from the "my" tab to the
 * festival page. The test then goes through manual, automatic and manual mode again, comparing the
 * status text, the marked option and the computed app bar colour after the changes. Finally it
 * returns to the tab beneath.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { openSignedIn, shot, signUpViaApi } from './helpers';

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page) => page.locator('[data-current="true"]');
/**
 * innerText keeps the rendered line break, which is why the expected texts contain \n between the
 * festival and the mode.
 */
const status = (page: Page) => top(page).getByTestId('festival-status').innerText();
/**
 * Returns the names of all pressed options, so a test can tell no mark from one and would also
 * notice two.
 */
const marked = (page: Page) =>
  top(page).locator('[data-testid="festival-option"][aria-pressed="true"] [data-testid="festival-name"]').allInnerTexts();
const appBarBackground = (page: Page) =>
  top(page)
    .locator('header')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
const option = (page: Page, name: string) => top(page).getByTestId('festival-option').filter({ hasText: name });

async function openFestivalPage(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Page> {
  const account = await signUpViaApi();
  const page = await openSignedIn(browser, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
  await page.emulateMedia({ colorScheme });
  await page.getByTestId('tab-my').click();
  await page.getByTestId('tools').getByRole('button', { name: '节日主题' }).click();
  await top(page).getByTestId('festival-theme-screen').waitFor();
  return page;
}

describe('festival theme page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)('re-themes the app in place from the "my" tab (%s scheme)', async (scheme) => {
    const page = await openFestivalPage(browser, scheme);
    expect(await top(page).getByTestId('festival-option').locator('[data-testid="festival-name"]').allInnerTexts()).toEqual([
      '无节日',
      '春节',
      '中秋节',
      '清明节',
      '端午节',
      '元旦',
    ]);
    await expect.poll(() => status(page)).toBe('当前节日: 无\n模式: 手动');
    // Kept from before any choice, so the later colour check can prove a change and not merely a
    // match.
    const plainBar = await appBarBackground(page);
    await shot(page, `festival_theme_${scheme}_before`, 600);

    await option(page, '无节日').click();
    await expect.poll(() => status(page)).toBe('当前节日: 无\n模式: 手动');
    await expect.poll(() => marked(page)).toEqual(['无节日']);

    await top(page).getByRole('switch').click();
    // Any festival name passes, as the test does not fix what automatic mode picks; it must just
    // report 自动. No option stays marked in that mode, which the next check confirms.
    await expect.poll(() => status(page)).toMatch(/^当前节日: .+\n模式: 自动$/);
    await expect.poll(() => marked(page)).toEqual([]);

    // A festival picked while auto is on turns auto off; the app's colours change with the page still open.
    await option(page, '端午节').click();
    await expect.poll(() => status(page)).toBe('当前节日: 端午节\n模式: 手动');
    await expect.poll(() => marked(page)).toEqual(['端午节']);
    await expect.poll(() => top(page).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // Polled because the colour may reach the bar a moment after the click. The same value is
    // expected in both schemes.
    await expect.poll(() => appBarBackground(page)).toBe('rgb(46, 125, 50)');
    expect(plainBar).not.toBe('rgb(46, 125, 50)');
    await shot(page, `festival_theme_${scheme}_dragon_boat`, 600);

    // The page beneath follows too once the festival page is closed.
    await top(page).getByRole('button', { name: '返回' }).click();
    // Once the festival page is closed, top resolves to the tab that was hidden beneath it, so
    // this wait also confirms the return.
    await top(page).getByTestId('my-screen').waitFor();
    await shot(page, `festival_theme_${scheme}_my_tab_after`, 600);
    await page.context().close();
  });
});
