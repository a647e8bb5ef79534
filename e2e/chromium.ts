/*
 * Locates an installed Chromium, starts it headless and opens phone-sized pages in it for the
 * browser tests. One browser can serve several tests, because a new page comes in its own context
 * and shares no storage with the others.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { sharedClockOffset, shiftClock } from '../scripts/shifted_clock';

/** Finds a Chromium: the CHROMIUM_PATH setting first, then the PATH. Never downloads one. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    // A configured path that is missing throws here instead of falling through to the PATH, so a
    // typo cannot silently pick another browser.
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH does not exist: ${set}`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // An unknown name makes command -v exit non-zero and execFileSync throw; the catch then
      // moves on to the next name.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const VIEWPORT = { width: 393, height: 852 };

/** A fresh context (empty storage) with the phone's viewport and Chinese locale. */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    deviceScaleFactor: 2,
  });
  const offset = sharedClockOffset();
  // Added before the page exists, so the shift is in place when the app's own scripts first run.
  if (offset !== null) await context.addInitScript(shiftClock, offset);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}
