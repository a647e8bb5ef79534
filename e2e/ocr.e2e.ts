import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { signUpViaApi, type Account } from './helpers';
import { buildOcrHarness, openOcrHarness } from './ocr_harness';

describe('recognition client in Chromium', () => {
  let browser: Browser;
  let harness: Awaited<ReturnType<typeof buildOcrHarness>>;
  let account: Account;
  let page: Page;
  beforeAll(async () => {
    [browser, harness, account] = await Promise.all([launchBrowser(), buildOcrHarness(), signUpViaApi()]);
    page = await newPage(browser);
    await openOcrHarness(page, harness.dir);
  });
  afterAll(async () => {
    await browser?.close();
    harness?.dispose();
  });

  it('sends a 4000 × 3000 photo as a 1280 × 960 JPEG, a small one as picked, and leaves no upload file', async () => {
    await page.route('**/api/ocr', (route) => route.fulfill({ contentType: 'application/json', body: '{"success":true,"results":[]}' }));
    const out = await page.evaluate(
      (token) => window.__ocr.run(token, [{ name: 'big.jpg', width: 4000, height: 3000 }, { name: 'small.jpg', width: 800, height: 600 }], 'auto'),
      account.token,
    );
    await page.unroute('**/api/ocr');
    expect(out.result).toEqual({ success: true, results: [] });
    expect(out.sent.map((s) => [s.width, s.height])).toEqual([
      [1280, 960],
      [800, 600],
    ]);
    expect(out.sent[0].fileName).toMatch(/^compressed_\d+\.jpg$/);
    expect(out.sent[1].fileName).toBe('small.jpg');
    expect(out.left).toEqual([]);
  });
});
