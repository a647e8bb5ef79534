// The app runs under the service's content security policy: it loads, stores, draws its charts
// and writes a PDF (its fonts and a worker from a blob) without one violation.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { addReceiveBook, baseUrl, seedSignedIn, signUpViaApi, type Json } from './helpers';

/**
 * Limits a query to the element marked as current. A locator is resolved anew at each use, so the
 * same call follows the app from one page to the next.
 */
const top = (page: Page) => page.locator('[data-current="true"]');

type Violation = { directive: string; blocked: string };

/** Every violation the page reports, and console errors that name the policy. */
async function watchPolicy(page: Page): Promise<{ violations: () => Promise<Violation[]>; consoleErrors: string[] }> {
  // An init script runs in a new document before the page's own scripts, so violations during
  // loading are caught too. It must therefore be registered before the first `goto`.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    // Ordinary errors are ignored; only an error whose text matches one of the two phrases, in
    // either letter case, is kept.
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) consoleErrors.push(m.text());
  });
  return {
    // The list lives in the page and is fetched at each call, so a caller can poll it.
    // `consoleErrors` is instead one array on the test's side that the handler keeps filling.
    violations: () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations),
    consoleErrors,
  };
}

describe('content security policy', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is sent with the page, and the app works under it with no violation', async () => {
    const account = await signUpViaApi();
    const uid = account.user.id;
    const page = await newPage(browser);
    const policy = await watchPolicy(page);
    const book: Json = {
      id: 'B',
      user_id: uid,
      name: '婚礼',
      type: 'receive',
      event_type: 'happy',
      description: '',
      created_at: '2025-03-01T09:00:00.000',
      updated_at: null,
      cover_image: null,
      deleted: false,
    };
    const record: Json = {
      id: 'b1',
      type: 'receive',
      name: '张三',
      amount: 1000,
      date: '2025-03-01',
      bookId: 'B',
      book_id: 'B',
      userId: uid,
      user_id: uid,
      deleted: false,
      createdAt: Date.UTC(2025, 2, 1),
      updatedAt: null,
    };
    // The book and its one record sit under keys that carry the user's id, and the record names
    // its book in both `bookId` and `book_id`. The export below can then pick 婚礼 without loading
    // it from the service.
    await seedSignedIn(page, account, {
      lastBackupTime: { k: 's', v: new Date().toISOString() },
      [`books_${uid}`]: { k: 's', v: JSON.stringify([book]) },
      [`records_${uid}`]: { k: 's', v: JSON.stringify([record]) },
    });
    const response = await page.goto(baseUrl());
    // Playwright gives header names in lower case, so the lookups below are written that way.
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    await addReceiveBook(page, '满月酒');
    await page.getByText('满月酒').first().waitFor();

    // Only the fragment differs from the loaded address, so the document stays and the violations
    // noted since the first load remain in the list.
    await page.goto(`${baseUrl()}/#/export-data`);
    await top(page).getByTestId('export-screen').waitFor({ timeout: 20000 });
    await top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).click();
    await top(page).getByRole('radio', { name: 'PDF' }).click();
    await top(page).getByRole('button', { name: '开始导出' }).click();
    await page.getByText('导出成功').waitFor({ timeout: 30000 });

    // This has to come before the script injected below, which adds a violation of its own and
    // would make the list non-empty.
    expect(await policy.violations()).toEqual([]);
    expect(policy.consoleErrors).toEqual([]);

    // The watch does see a violation, and the policy holds: an injected inline script does not run.
    // An inline script runs as it is inserted, or not at all.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      // A blocked script leaves the flag undefined; the comparison turns that into a plain
      // `false`.
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The violation event can arrive after the insertion has returned, so the list is polled
    // rather than read once.
    await expect.poll(async () => (await policy.violations()).map((v) => v.directive)).toContain('script-src-elem');
  }, 90_000);
});
