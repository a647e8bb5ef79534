import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { readFileSync } from 'node:fs';
import { signUpViaApi, type Account } from './helpers';
import { buildOcrHarness, openOcrHarness } from './ocr_harness';

describe('recognition client in Chromium', () => {
  let browser: Browser;
  let harness: Awaited<ReturnType<typeof buildOcrHarness>>;
  let account: Account;
  let page: Page;
  beforeAll(async () => {
    // These three don't depend on each other, so they run side by side. The page comes after them
    // because it needs both the browser and the harness directory.
    [browser, harness, account] = await Promise.all([launchBrowser(), buildOcrHarness(), signUpViaApi()]);
    page = await newPage(browser);
    await openOcrHarness(page, harness.dir);
  });
  afterAll(async () => {
    await browser?.close();
    harness?.dispose();
  });

  it('sends a 4000 × 3000 photo as a 1280 × 960 JPEG, a small one as picked, and leaves no upload file', async () => {
    // A fixed empty answer keeps recognition out of this test; only the uploaded pictures matter.
    await page.route('**/api/ocr', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"success":true,"results":[]}' }),
    );
    const out = await page.evaluate(
      (token) =>
        window.__ocr.run(
          token,
          [
            { name: 'big.jpg', width: 4000, height: 3000 },
            { name: 'small.jpg', width: 800, height: 600 },
          ],
          'auto',
        ),
      account.token,
    );
    // The page is shared, so a route left in place would answer the next test's request too.
    await page.unroute('**/api/ocr');
    expect(out.result).toEqual({ success: true, results: [] });
    // 4000 / 1280 is 3.125, and 3000 / 3.125 is 960, so the shape is kept. The 800 × 600 picture
    // passes through at its own size and, as checked below, under its own name.
    expect(out.sent.map((s) => [s.width, s.height])).toEqual([
      [1280, 960],
      [800, 600],
    ]);
    expect(out.sent[0].fileName).toMatch(/^compressed_\d+\.jpg$/);
    expect(out.sent[1].fileName).toBe('small.jpg');
    expect(out.left).toEqual([]);
  });

  it('gets the printed table read right and the brush-font page in page order from the stand-in', async () => {
    const expected = JSON.parse(readFileSync('public/assets/images/ocr_examples/expected_rows.json', 'utf8'));
    const out = await page.evaluate(
      (token) =>
        window.__ocr.run(
          token,
          [
            { name: 'table.jpg', url: '/assets/images/ocr_examples/horizontal_example.jpg' },
            { name: 'brush.png', url: '/assets/images/ocr_examples/vertical_example.png' },
          ],
          'auto',
        ),
      account.token,
    );
    const result = out.result as {
      success: boolean;
      results: { extractedInfo: { name: string; amount: number }[] }[];
      validations: { suspiciousRecords: unknown[] }[];
    };
    expect(result.success).toBe(true);
    const [table, brush] = result.results.map((r) => r.extractedInfo.map((x) => ({ name: x.name, amount: x.amount })));
    expect(table).toEqual(expected.horizontal_example.rows);
    // Exactly one row of the table is flagged, at index 3, with 600 as the suggested amount.
    expect(result.validations[0].suspiciousRecords).toEqual([expect.objectContaining({ index: 3, suggestedAmount: 600 })]);
    const want = expected.vertical_example.rows as { name: string; amount: number }[];
    // Rows are compared by position, so a missed row near the top also spoils those shifted after
    // it. A row absent from the result counts as wrong. At least half must match, for instance 5
    // of 10.
    const right = want.filter((w, i) => brush[i]?.name === w.name && brush[i]?.amount === w.amount).length;
    expect(right).toBeGreaterThanOrEqual(want.length / 2);
  });

  it('reports a stopped service as a network error and keeps no upload file', async () => {
    // The request fails before any answer arrives, so the client has to turn a thrown error into a
    // normal result with empty lists and a message.
    await page.route('**/api/ocr', (route) => route.abort('connectionrefused'));
    const out = await page.evaluate(
      (token) => window.__ocr.run(token, [{ name: 'big2.jpg', width: 2000, height: 1500 }], 'auto'),
      account.token,
    );
    await page.unroute('**/api/ocr');
    expect(out.result).toMatchObject({ success: false, results: [], validations: [] });
    expect((out.result.errors as string[])[0]).toMatch(/^网络或其他错误: HttpError: /);
    expect(out.left).toEqual([]);
  });
});
