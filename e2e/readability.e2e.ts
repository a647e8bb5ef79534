import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { baseUrl, openSignedIn, signUpViaApi, type Account } from './helpers';
import { cloudBook, cloudRecord } from './ledger_seed';

// Every route of the route table at the largest font scale: money figures must neither break
// inside nor be cut, and short labels must not stand one character a line.

/** The paths of the route table, read from its source so that a new route is walked too. */
function routePaths(bookId: string): string[] {
  const source = readFileSync(new URL('../src/router/app_router.tsx', import.meta.url), 'utf8');
  const paths = [...source.matchAll(/path: '([^']+)'/g)].map((m) => m[1]);
  return paths.map((p) => p.replace(':id', bookId));
}

const top = (page: Page) => page.locator('[data-current="true"]');

/** Opens `path` afresh and waits until its page has finished sliding in and its fonts are there. */
async function openRoute(page: Page, path: string): Promise<void> {
  await page.goto(`${baseUrl()}/#${path}`);
  await top(page).first().waitFor({ timeout: 20000 });
  await expect.poll(() => top(page).first().getAttribute('class'), { timeout: 10000 }).toBe('pellimor-page');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Waits for the seeded figures on the pages that show them, so that the walk checks them, not a spinner. */
async function waitForFigures(page: Page, path: string): Promise<void> {
  const figure = { '/stats': '¥44343.50', '/my': '¥44343.50' }[path];
  if (figure) await top(page).getByText(figure, { exact: false }).first().waitFor({ timeout: 20000 });
}

type Finding = { text: string; detail: string };

/** In the page: money figures that wrap inside themselves or end cut off, and short labels that stand one character a line. */
function brokenFigures(): Finding[] {
  const findings: Finding[] = [];
  const linesOf = (range: Range) =>
    new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  const shown = (el: Element) =>
    !el.closest('[data-current="false"], [aria-hidden="true"]') &&
    el.checkVisibility({ checkVisibilityCSS: true }) &&
    el.getClientRects().length > 0;
  /** The number that starts at character `from` of an element's text, within its one text node. */
  const numberAt = (el: Element, from: number): Range | null => {
    const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let seen = 0;
    for (let t = texts.nextNode(); t; t = texts.nextNode()) {
      const value = t.textContent ?? '';
      if (from < seen + value.length) {
        const digits = value.slice(from - seen).match(/^-?\d[\d,]*(?:\.\d+)?/);
        if (!digits) return null;
        const range = document.createRange();
        range.setStart(t, from - seen);
        range.setEnd(t, from - seen + digits[0].length);
        return range;
      }
      seen += value.length;
    }
    return null;
  };
  for (const el of document.body.querySelectorAll('*')) {
    const text = el.textContent ?? '';
    if (!text.includes('¥') || !shown(el)) continue;
    for (const m of text.matchAll(/¥\s?(-?\d[\d,]*(?:\.\d+)?)/g)) {
      // Measured on the smallest element that holds the whole figure.
      if ([...el.children].some((c) => (c.textContent ?? '').includes(m[0]))) continue;
      const number = numberAt(el, m.index + m[0].length - m[1].length);
      if (!number) continue;
      const figure = `¥${number.toString()}`;
      if (linesOf(number) > 1) findings.push({ text: figure, detail: 'wraps inside the figure' });
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        if (getComputedStyle(e).textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) {
          findings.push({ text: figure, detail: 'cut with an ellipsis' });
          break;
        }
      }
    }
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = node.textContent ?? '';
    if (!el || !text.trim() || !shown(el)) continue;
    const label = text.trim();
    if (
      label.length >= 2 &&
      label.length <= 4 &&
      /^[\u4e00-\u9fff]+$/.test(label) &&
      node.parentElement?.childNodes.length === 1
    ) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top));
      const lines = new Set(tops).size;
      if (lines > 1) {
        // A line of its own for a single character: measure each character's line.
        const perLine = new Map<number, number>();
        for (let i = 0; i < label.length; i++) {
          const one = document.createRange();
          one.setStart(node, text.indexOf(label) + i);
          one.setEnd(node, text.indexOf(label) + i + 1);
          const t = Math.round(one.getBoundingClientRect().top);
          perLine.set(t, (perLine.get(t) ?? 0) + 1);
        }
        if ([...perLine.values()].some((n) => n === 1)) findings.push({ text: label, detail: 'one character a line' });
      }
    }
  }
  return findings;
}

describe('readability over every route', () => {
  let browser: Browser;
  let account: Account;
  let bookId: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    account = await signUpViaApi();
    bookId = await cloudBook(account, '王家孙子满月酒', 'receive');
    const give = await cloudBook(account, '送礼', 'give');
    await cloudRecord(account, { name: '张三', amount: 44343.5, date: '2024-01-20', bookId });
    await cloudRecord(account, { name: '李四', amount: 4300, date: '2024-03-09', type: 'give', bookId: give });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Signed in, with the seeded ledger restored, at the given font scale. */
  async function openLedger(fontScale: number): Promise<Page> {
    const page = await openSignedIn(browser, account, {
      fontScaleFactor: { k: 'd', v: fontScale },
      // A recent backup, so the weekly reminder does not cover the pages.
      lastBackupTime: { k: 's', v: new Date().toISOString() },
    });
    await page.getByTestId('book-card').first().waitFor({ timeout: 20000 });
    return page;
  }

  it('at font scale 1.5 money figures stay whole and short labels keep their characters together', async () => {
    const page = await openLedger(1.5);
    const failures: string[] = [];
    for (const path of routePaths(bookId)) {
      await openRoute(page, path);
      await waitForFigures(page, path);
      for (const f of await page.evaluate(brokenFigures)) failures.push(`${path} "${f.text}" ${f.detail}`);
    }
    expect(failures).toEqual([]);
    await page.context().close();
  }, 400000);
});
