/*
 * Checks the announcement list and its detail page in light and dark colours, both when the
 * service answers and when the connection fails. The expected titles and counts are those the
 * service under test publishes, so a change to its announcements has to be followed here. Pages
 * are prepared signed in but not yet opened, and each test then navigates itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { api, baseUrl, seedSignedIn, shot, signUpViaApi, type Json } from './helpers';

/**
 * Prepares the session and the colour scheme without navigating, which lets the error test put its
 * route in place before the first request.
 */
async function openList(browser: Browser, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await newPage(browser);
  await seedSignedIn(page, await signUpViaApi());
  await page.emulateMedia({ colorScheme: scheme });
  return page;
}

const cards = (page: Page) => page.getByTestId('announcement-card');
/**
 * The filter matches a substring of the whole card, so a title must not occur in another card's
 * text.
 */
const card = (page: Page, title: string) => cards(page).filter({ hasText: title });

describe('announcements', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the first ten, loads the rest on scrolling, marks NEW up to 7 days and opens the detail', async () => {
    const page = await openList(browser);
    await page.goto(`${baseUrl()}/#/announcements`);
    await cards(page).first().waitFor({ timeout: 20000 });
    await expect.poll(() => cards(page).count()).toBe(10);
    // This element stands below the list as long as there is more to load.
    expect(await page.getByTestId('announcements-more').isVisible()).toBe(true);
    await shot(page, 'announcements_light', 300);

    await card(page, '隐私政策更新').scrollIntoViewIfNeeded();
    // One card young enough for the badge and one too old for it, so the age rule is seen to
    // decide both ways.
    expect(await card(page, '隐私政策更新').getByTestId('new-badge').count()).toBe(1);
    expect(await card(page, '服务器维护通知').getByTestId('new-badge').count()).toBe(0);

    // The screen element is what scrolls, not the window. Reaching its bottom loads the remaining
    // three: 10 + 3 = 13.
    await page.getByTestId('announcement-list-screen').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(13);
    await expect.poll(() => page.getByTestId('announcements-more').count()).toBe(0);
    expect(await cards(page).last().textContent()).toContain('中秋节快乐');

    await page.getByTestId('announcement-list-screen').evaluate((el) => el.scrollTo(0, 0));
    await card(page, '欢迎使用Pellimor礼簿').click();
    const detail = page.getByTestId('announcement-detail-screen');
    await detail.waitFor();
    expect(await page.getByRole('heading', { name: '公告详情' }).isVisible()).toBe(true);
    // The day the service published it (its first start), which is not today once a run has passed midnight.
    const latest = ((await api('/settings/public/announcements/latest')).data as { announcement: Json }).announcement;
    expect(latest.title).toBe('欢迎使用Pellimor礼簿');
    // Requires a plain day such as 2026-01-02, without a time, because the detail page is expected
    // to print this text unchanged.
    expect(latest.publishDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await detail.textContent()).toContain(`发布时间：${String(latest.publishDate)}`);
    // Looked up inside the detail page, so that badges of the list are not counted.
    expect(await detail.getByTestId('new-badge').count()).toBe(1);
    await shot(page, 'announcement_detail_light', 300);
    await page.context().close();
  });

  it('shows the network error with "重新加载", which brings the list once the service answers', async () => {
    const page = await openList(browser, 'dark');
    // The request is dropped before it reaches the service, so the page meets a failed connection
    // and not an error reply. The route must stand before the navigation below.
    await page.route('**/api/settings/public/announcements?**', (route) => route.abort('connectionrefused'));
    await page.goto(`${baseUrl()}/#/announcements`);
    await page.getByText('网络错误，请稍后重试').waitFor({ timeout: 20000 });
    await shot(page, 'announcements_error_dark');
    // The pattern has to be the same text as above for the route to be removed; the retry then
    // reaches the service.
    await page.unroute('**/api/settings/public/announcements?**');
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(10);
    await shot(page, 'announcements_dark', 300);
    await card(page, '拍照识别礼簿上线').click();
    await page.getByTestId('announcement-detail-screen').waitFor();
    await shot(page, 'announcement_detail_dark', 300);
    await page.context().close();
  });
});
