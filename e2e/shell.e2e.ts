/*
 * Exercises what surrounds the app's pages: the first-start consent, routing by the address
 * fragment, the tabs, and the reaction to going into the background. The two first-start tests
 * share one browser context and must run in order, since the second depends on what the first left
 * in storage. The others each open a signed-in page of their own, whose preferences are prepared
 * before the first `goto`, and close its context at the end. Most checks poll, because the app
 * reaches its state some time after the navigation returns.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { baseUrl, hashOf, readLogFile, readPreference, shot, signedInPage } from './helpers';

describe('app shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('first start', () => {
    // Kept apart from the page because refusing may close the page, while the next test still
    // needs the storage of its context.
    let context: BrowserContext;
    let page: Page;
    beforeAll(async () => {
      page = await newPage(browser);
      context = page.context();
    });
    afterAll(async () => {
      await context.close();
    });

    it('shows the splash, then the consent dialog no sooner than 500 ms; refusing ends the app', async () => {
      // The page notes when each text first shows, so a slow test machine cannot shorten the gap.
      await page.addInitScript(() => {
        // Times come from the page's own clock and only the first sighting of each text is kept,
        // so later changes to the document cannot move them.
        const seen: { [text: string]: number } = {};
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        // The document itself is observed because the body may not exist yet when an init script
        // runs; the optional access below has the same reason.
        new MutationObserver(() => {
          for (const text of ['正在启动...', '欢迎使用Pellimor']) {
            if (seen[text] === undefined && document.body?.textContent?.includes(text)) seen[text] = performance.now();
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(baseUrl());
      await page.getByText('欢迎使用Pellimor').waitFor({ timeout: 15000 });
      // Read before the refusal, after which the page may be gone.
      const seen = await page.evaluate(() => (window as unknown as { __seen: { [text: string]: number } }).__seen);
      expect(seen['正在启动...']).toBeDefined();
      // The times are those at which the observer saw the texts, not those at which the app set
      // its timer, so 50 ms are allowed for the difference. Texts seen at 200 ms and 660 ms give
      // 460 and pass; 200 and 640 give 440 and fail.
      expect(seen['欢迎使用Pellimor'] - seen['正在启动...']).toBeGreaterThanOrEqual(450);
      for (const label of ['查看隐私政策', '查看用户协议', '拒绝', '同意'])
        await expect(page.getByRole('button', { name: label }).isVisible()).resolves.toBe(true);
      await page.getByRole('button', { name: '拒绝' }).click();
      // The browser may refuse to close the window: then a plain page says the app has ended.
      await expect
        .poll(
          async () =>
            page.isClosed() ||
            (await page
              .getByText('应用已退出')
              .isVisible()
              .catch(() => false)),
          { timeout: 5000 },
        )
        .toBe(true);
    });

    // The new page has the same storage as the one that refused, so seeing the dialog again shows
    // that a refusal is not remembered as consent.
    it('asks again at the next start, and agreeing leads to /login', async () => {
      const next = await context.newPage();
      await next.goto(baseUrl());
      await next.getByText('欢迎使用Pellimor').waitFor({ timeout: 15000 });
      await next.getByRole('button', { name: '同意' }).click();
      await expect.poll(() => hashOf(next), { timeout: 5000 }).toBe('#/login');
      await expect(next.getByText('欢迎使用Pellimor').isVisible()).resolves.toBe(false);
    });
  });

  it('with a saved user goes straight to the main screen without the dialog', async () => {
    const { page } = await signedInPage(browser);
    let dialogSeen = false;
    await page.goto(baseUrl());
    const main = page.getByTestId('main-screen');
    await expect
      .poll(
        async () => {
          // The dialog is looked for before the main screen in each round, so the round that ends
          // the polling has checked it too. Once seen, the flag stays true, even if the dialog
          // disappears again.
          dialogSeen ||= await page.getByText('欢迎使用Pellimor').isVisible();
          return main.isVisible();
        },
        { timeout: 15000, interval: 100 },
      )
      .toBe(true);
    expect(dialogSeen).toBe(false);
    expect(hashOf(page)).toBe('#/');
    await page.context().close();
  });

  it('opens a launch path after the checks, handing the page its path parameter', async () => {
    const { page, userId } = await signedInPage(browser);
    // The app is loaded directly at this address, so the path has to survive the start-up checks
    // instead of being replaced by the main screen.
    await page.goto(`${baseUrl()}/#/edit-book/42`);
    // The record form of "/edit-book/:id" books a new gift into the book of that id.
    await page.getByLabel('姓名', { exact: true }).fill('王五');
    await page.getByLabel('礼金', { exact: true }).fill('200');
    expect(hashOf(page)).toBe('#/edit-book/42');
    await page.getByRole('button', { name: '保存并关闭' }).click();
    await expect
      .poll(
        async () => {
          // The key is absent until the first record is saved; an empty list keeps the polling
          // going. Name and book id are then joined, so 王五 saved into a different book would not
          // match `王五@42`.
          const stored = await readPreference(page, `records_${userId}`);
          return stored === null
            ? []
            : (JSON.parse(stored) as { name: string; bookId: string }[]).map((r) => `${r.name}@${r.bookId}`);
        },
        { timeout: 10000 },
      )
      .toContain('王五@42');
    await page.context().close();
  });

  it('shows the error page for an unknown path; "返回首页" leads to the main screen', async () => {
    const { page } = await signedInPage(browser);
    await page.goto(`${baseUrl()}/#/nowhere`);
    // The whole text is compared: the path appears with its leading slash but without the `#`. A
    // failed read counts as null and is tried again.
    await expect
      .poll(
        () =>
          page
            .getByTestId('not-found-text')
            .textContent()
            .catch(() => null),
        { timeout: 15000 },
      )
      .toBe('页面不存在: /nowhere');
    await expect(page.getByText('页面未找到').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => page.getByTestId('main-screen').isVisible(), { timeout: 5000 }).toBe(true);
    expect(hashOf(page)).toBe('#/');
    await page.context().close();
  });

  it('switches tabs, showing only the chosen tab page; back pops a pushed page', async () => {
    const { page } = await signedInPage(browser);
    await page.goto(baseUrl());
    await page.getByTestId('main-screen').waitFor({ timeout: 15000 });
    // The ledger comes last, so the loop also covers returning to it and leaves it selected for
    // the steps below.
    for (const key of ['stats', 'addRecord', 'contacts', 'my', 'ledger']) {
      await page.getByTestId(`tab-${key}`).click();
      await expect.poll(() => page.getByTestId(`tab-page-${key}`).isVisible(), { timeout: 3000 }).toBe(true);
      // Counts elements in the document, visible or not, so a tab page that was merely hidden
      // would fail here.
      expect(await page.locator('[data-testid^="tab-page-"]').count()).toBe(1);
      expect(await page.getByTestId(`tab-${key}`).getAttribute('aria-selected')).toBe('true');
    }
    // Changing the hash adds a history entry, which gives `goBack` something to return from.
    await page.evaluate(() => {
      window.location.hash = '#/font-size';
    });
    await expect.poll(() => page.getByText('调节字体大小').isVisible(), { timeout: 3000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId('main-screen').isVisible(), { timeout: 3000 }).toBe(true);
    await expect.poll(() => page.getByText('调节字体大小').isVisible(), { timeout: 3000 }).toBe(false);
    await page.context().close();
  });

  it('covers the app with the blur when it goes to the background and runs a forced backup', async () => {
    const { page } = await signedInPage(browser);
    const lines: string[] = [];
    // Attached before the page loads, so no line can be missed.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(baseUrl());
    await page.getByTestId('main-screen').waitFor({ timeout: 15000 });
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The page is not really sent to the background; an own property on the document hides the
        // browser's value. It must be configurable for the second call to redefine it, and be set
        // before the event, whose listeners may read it.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => page.getByTestId('paused-cover').isVisible(), { timeout: 3000 }).toBe(true);
    // The page's console lines reach the test after the cover is drawn.
    await expect.poll(() => lines.some((l) => l.includes('应用已进入后台，触发立即云备份'))).toBe(true);
    // The forced backup runs at once (no 5 s debounce): its first step is in the log file.
    await expect.poll(() => readLogFile(page), { timeout: 5000 }).toContain('开始云备份');
    await setVisibility('visible');
    // The cover has to leave the document, not just become invisible.
    await expect.poll(() => page.getByTestId('paused-cover').count(), { timeout: 3000 }).toBe(0);
    await page.context().close();
  });

  describe('screenshots of the main screen', () => {
    // The first column names both the test and its screenshot. `as const` keeps the schemes as
    // literal types, which `emulateMedia` requires.
    it.each([
      ['main_light', 'light', 1.0],
      ['main_dark', 'dark', 1.0],
      ['main_font_1_5', 'light', 1.5],
    ] as const)('%s', async (name, scheme, scale) => {
      // The scale is a stored preference, in place before loading, so the app must apply it during
      // its start.
      const { page } = await signedInPage(browser, { fontScaleFactor: { k: 'd', v: scale } });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(baseUrl());
      await page.getByTestId('main-screen').waitFor({ timeout: 15000 });
      // The style property is text, so the number is compared as a string: 1.0 becomes `1` and 1.5
      // stays `1.5`. Trimming removes any space kept from the declaration.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-text-scale').trim()))
        .toBe(String(scale));
      await shot(page, name, 400);
      await page.context().close();
    });
  });
});
