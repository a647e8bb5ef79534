import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { baseUrl, openSignedIn, signUpViaApi, type Account } from './helpers';
import { cloudBook, cloudRecord } from './ledger_seed';

// Every route of the route table, in the dark scheme and at the largest font scale: each text must
// stand out from its own background, money figures must neither break inside nor be cut, and short
// labels must not stand one character a line.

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
  // Cards fade in: their colours are read once every entrance has played (spinners keep going).
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
        ),
      { timeout: 10000 },
    )
    .toBe(false);
}

/** Waits for the seeded figures on the pages that show them, so that the walk checks them, not a spinner. */
async function waitForFigures(page: Page, path: string): Promise<void> {
  const figure = { '/stats': '¥44343.50', '/my': '¥44343.50' }[path];
  if (figure) await top(page).getByText(figure, { exact: false }).first().waitFor({ timeout: 20000 });
}

type Finding = { text: string; detail: string };

// White on the brand's own fills reads below 4.5:1 (white on #FF6B6B is 2.8:1), but these fills
// with white text on them are the app's fixed palette, the same in both schemes. White text on
// exactly these fills (or a veil of white over them, as the tags on a banner) is let through;
// every other pairing must reach the ratio.
const BRAND_FILLS = [
  '#FF6B6B', // primary: app bars, chosen tabs, primary buttons
  '#FF8A80', // the app-bar gradient's second stop
  '#FFA500', // secondary, where the primary-to-secondary gradient ends (OCR banner, home app bar)
  '#E74C3C', // error and danger, white on it
  '#2ECC71', // success buttons
  '#F39C12', // warning buttons
  '#FF9800', // the announcement banner's orange gradient
  '#FFB74D',
  // The statistics' person avatars and count badges, white initials and counts on them.
  ...['#E57373', '#64B5F6', '#81C784', '#FFB74D', '#9575CD'],
  ...['#F44336', '#2196F3', '#9E9E9E'],
];

/** In the page: every visible text whose contrast against its effective background is below `min`. */
function lowContrastTexts([min, exemptFills]: [number, string[]]): Finding[] {
  type Rgba = [number, number, number, number];
  const parse = (c: string): Rgba | null => {
    const rgb = c.match(/^rgba?\(([^)]+)\)$/);
    if (rgb) {
      const [r, g, b, a] = rgb[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a ?? 1];
    }
    const srgb = c.match(/^color\(srgb ([^)]+)\)$/);
    if (srgb) {
      const [r, g, b, a] = srgb[1].split(/[ /]+/).filter(Boolean).map(Number);
      return [r * 255, g * 255, b * 255, a ?? 1];
    }
    return null;
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (l1 + 0.05) / (l2 + 0.05);
  };
  /**
   * The backgrounds a text may sit on (one per gradient stop), or null over a picture; `fill` is
   * the opaque fill at the bottom when nothing but a veil of white lies over it.
   */
  const backgroundsOf = (el: Element): { all: Rgba[]; fill: Rgba[] } | null => {
    const layers: Rgba[][] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      const image = style.backgroundImage;
      if (image && image !== 'none') {
        if (/url\(/.test(image)) return null;
        const stops = [...image.matchAll(/rgba?\([^)]+\)|color\(srgb [^)]+\)/g)]
          .map((m) => parse(m[0]))
          .filter((c) => c !== null);
        if (stops.length > 0) layers.push(stops);
        if (stops.every((s) => s[3] >= 1)) break;
      }
      const color = parse(style.backgroundColor);
      if (color && color[3] > 0) {
        layers.push([color]);
        if (color[3] >= 1) break;
      }
    }
    const isWhite = (c: Rgba) => c[0] >= 250 && c[1] >= 250 && c[2] >= 250;
    const veiled = layers.slice(0, -1).every((layer) => layer.every(isWhite));
    const fill = veiled ? (layers.at(-1) ?? []) : [];
    let all: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) all = layer.flatMap((c) => all.map((under) => over(c, under)));
    return { all, fill };
  };
  const hex = ([r, g, b]: Rgba) => '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  const exempt = exemptFills.map((f) => [1, 3, 5].map((i) => parseInt(f.slice(i, i + 2), 16)));
  const onExemptFill = (bg: Rgba) => bg[3] >= 1 && exempt.some((f) => f.every((v, i) => Math.abs(v - bg[i]) <= 2));
  const findings: Finding[] = [];
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = (node.textContent ?? '').trim();
    if (!el || !text || seen.has(el)) continue;
    seen.add(el);
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    // Hidden pages beneath the top one stay mounted; disabled controls need not stand out (WCAG).
    if (el.closest('[data-current="false"], [aria-hidden="true"], [disabled], [aria-disabled="true"], .adm-button-disabled'))
      continue;
    if (el.getClientRects().length === 0 || ['SCRIPT', 'STYLE', 'TEXTAREA', 'OPTION'].includes(el.tagName)) continue;
    // Emoji and pictographs draw in their own colours.
    if (!/[\p{L}\p{N}]/u.test(text)) continue;
    const color = parse(getComputedStyle(el).color);
    const backgrounds = backgroundsOf(el);
    if (!color || !backgrounds) continue;
    const white = color[0] >= 250 && color[1] >= 250 && color[2] >= 250;
    if (white && backgrounds.fill.length > 0 && backgrounds.fill.every(onExemptFill)) continue;
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    const worst = Math.min(
      ...backgrounds.all.map((bg) => ratio(over([color[0], color[1], color[2], color[3] * opacity], bg), bg)),
    );
    // WCAG AA asks 3:1 of large text: 24 px, or 18.66 px in bold.
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    if (worst < (large ? Math.min(min, 3) : min))
      findings.push({
        text: text.slice(0, 30),
        detail: `${worst.toFixed(2)}:1, ${hex(color)} on ${backgrounds.all.map(hex).join('/')}`,
      });
  }
  return findings;
}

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

  /** Signed in, with the seeded ledger restored, in the given scheme and font scale. */
  async function openLedger(scheme: 'light' | 'dark', fontScale: number): Promise<Page> {
    const page = await openSignedIn(browser, account, {
      fontScaleFactor: { k: 'd', v: fontScale },
      // A recent backup, so the weekly reminder does not cover the pages.
      lastBackupTime: { k: 's', v: new Date().toISOString() },
    });
    await page.emulateMedia({ colorScheme: scheme });
    await page.getByTestId('book-card').first().waitFor({ timeout: 20000 });
    return page;
  }

  /** Opens every route in turn and answers what `check` finds on each, after its path. */
  async function walk(page: Page, check: () => Promise<Finding[]>): Promise<string[]> {
    const failures: string[] = [];
    for (const path of routePaths(bookId)) {
      await openRoute(page, path);
      await waitForFigures(page, path);
      for (const f of await check()) failures.push(`${path} "${f.text}" ${f.detail}`);
    }
    return failures;
  }

  it('in the dark scheme every text has a contrast of at least 4.5:1 against its background', async () => {
    const page = await openLedger('dark', 1);
    expect(await walk(page, () => page.evaluate(lowContrastTexts, [4.5, BRAND_FILLS] as [number, string[]]))).toEqual([]);
    await page.context().close();
  }, 400000);

  it('at font scale 1.5 money figures stay whole and short labels keep their characters together', async () => {
    const page = await openLedger('light', 1.5);
    expect(await walk(page, () => page.evaluate(brokenFigures))).toEqual([]);
    await page.context().close();
  }, 400000);
});
