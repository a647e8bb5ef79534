// Sign-in on a new device whose account holds 10,000 records on the stand-in service: the built app
// (dist/, or DIST_DIR) in headless Chromium, the CPU slowed 4× once the login page is up, timed from
// the tap on 登录 until the books tab shows the book with all its gifts (by then the records are
// stored: the load writes them before the page moves on, which the bench checks). Its floor is
// measured in the same page under the same slowdown: JSON.parse of the stored records text and one
// IndexedDB put of it.
//
// Run by bench/run.ts (section "signin"); also alone: `npx vite build && node --import tsx bench/signin.bench.ts`.

import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { openLoginPage, signUpViaApi, setServiceUrl, type Account } from '../e2e/helpers';
import { startServiceProcess } from '../e2e/service_process';
import { median, whenRunAlone } from './bench_alone';
import { seedServiceBook } from './seed_service';
import { Record, RecordType } from '../src/models/record_model';
import { CPU_SLOWDOWN, slowCpu } from './main_thread.bench';

const RECORDS = 10_000;
const RUNS = 3;
const GOAL_RATIO = 4;
const BOOK_ID = 'signin-book';

export interface SignInBenchResult {
  records: number;
  tapToDrawnMs: number[];
  floorMs: number[];
  errors: string[];
}

/** One receive book and its gifts on the service, as the app would have sent them. */
/** The account's gifts on the service, as the app would have sent them. */
function cloudGifts(account: Account): Record[] {
  const surnames = '王李张刘陈杨黄赵吴周';
  return Array.from(
    { length: RECORDS },
    (_, i) =>
      new Record({
        id: String(1_700_000_000_000 + i),
        type: RecordType.receive,
        name: `${surnames[i % surnames.length]}宾客${i % 1500}`,
        amount: 100 + (i % 40) * 25,
        relation: i % 2 === 0 ? '朋友' : '亲戚',
        address: '',
        date: '2025-01-01',
        reason: '婚礼',
        note: i % 3 === 0 ? '老同学' : '',
        bookId: BOOK_ID,
        userId: account.user.id,
        createdAt: new Date(Date.UTC(2025, 0, 1) + i),
      }),
  );
}

const CLOUD_BOOK = {
  id: BOOK_ID,
  name: '万笔婚礼',
  type: 'receive',
  event_type: 'happy',
  description: '',
  created_at: '2025-01-01T10:00:00.000',
  deleted: false,
};

// In-page steps as plain script text (the Node side's transpiler would add helpers the page lacks).

/** Notes when the next touch reaches the page. */
const TAP_TIMER = `window.__tapAt = null;
document.addEventListener('pointerdown', () => { if (window.__tapAt === null) window.__tapAt = performance.now(); }, { capture: true, once: true });`;

/**
 * Resolves with the page's time at the first frame once the books tab shows the book with every
 * gift counted. It watches the page's changes rather than looking at every frame: a look each
 * frame would have the page draw a frame every 16 ms throughout the sign-in, work of its own on the
 * slowed main thread that the app does not ask for.
 */
const BOOK_DRAWN = `new Promise((resolve, reject) => {
  const shown = () => {
    const count = document.querySelector('[data-testid="book-card-count"]');
    return count !== null && count.textContent === EXPECTED;
  };
  const drawn = () => requestAnimationFrame(() => resolve(performance.now()));
  if (shown()) return drawn();
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    clearTimeout(timeout);
    drawn();
  });
  watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  const timeout = setTimeout(() => {
    watch.disconnect();
    reject(new Error('the books tab did not show the book within 60 s'));
  }, 60000);
})`;

/** The stored records text, untimed; then the floor: it parsed and put in IndexedDB once, timed. */
const FLOOR = `(async (key) => {
  const open = (name, upgrade) => new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    if (upgrade) req.onupgradeneeded = () => req.result.createObjectStore('prefs');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => resolve(req.result);
  });
  const prefs = await open('pellimor-preferences', false);
  const stored = await new Promise((resolve, reject) => {
    const get = prefs.transaction('prefs', 'readonly').objectStore('prefs').get(key);
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
  prefs.close();
  const text = stored && stored.v;
  if (typeof text !== 'string') return { count: -1, ms: 0 };
  const floorDb = await open('bench-floor-' + Math.random(), true);
  const t0 = performance.now();
  const list = JSON.parse(text);
  await new Promise((resolve, reject) => {
    const tx = floorDb.transaction('prefs', 'readwrite');
    tx.objectStore('prefs').put({ k: 's', v: text }, key);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  const ms = performance.now() - t0;
  floorDb.close();
  return { count: list.length, ms };
})`;

async function measureOnce(page: Page, account: Account): Promise<{ ms: number; floorMs: number; errors: string[] }> {
  const errors: string[] = [];
  const box = page.getByLabel('同意用户协议和隐私政策');
  if (!(await box.isChecked())) await box.check();
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByLabel('手机号码').fill(account.phone);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  // The app starts at full speed; the sign-in runs as a mid-range phone would run it.
  await slowCpu(page);
  await page.evaluate(TAP_TIMER);
  await page.getByTestId('main-action').click();
  const drawnAt = await page.evaluate<number>(BOOK_DRAWN.replace('EXPECTED', JSON.stringify(`共${RECORDS}笔`)));
  const ms = drawnAt - (await page.evaluate<number>('window.__tapAt'));
  const floor = await page.evaluate<{ count: number; ms: number }>(`${FLOOR}(${JSON.stringify(`records_${account.user.id}`)})`);
  if (floor.count !== RECORDS) errors.push(`${floor.count} records stored when the book was drawn, ${RECORDS} expected`);
  return { ms, floorMs: floor.ms, errors };
}

export async function runSignInBench(): Promise<SignInBenchResult> {
  const service = await startServiceProcess();
  const browser = await launchBrowser();
  const result: SignInBenchResult = { records: RECORDS, tapToDrawnMs: [], floorMs: [], errors: [] };
  try {
    setServiceUrl(service.baseUrl);
    const account = await signUpViaApi();
    await seedServiceBook(account, service.dataDir, CLOUD_BOOK, cloudGifts(account));
    for (let run = 0; run < RUNS; run++) {
      const page = await openLoginPage(browser);
      try {
        const once = await measureOnce(page, account);
        result.tapToDrawnMs.push(once.ms);
        result.floorMs.push(once.floorMs);
        result.errors.push(...once.errors);
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  return result;
}

export function printSignInBench(r: SignInBenchResult): boolean {
  const ms = median(r.tapToDrawnMs);
  const floor = median(r.floorMs);
  const ratio = ms / floor;
  const met = ratio <= GOAL_RATIO;
  console.log(
    `sign-in on a new device, ${r.records.toLocaleString('en')} records on the service (${r.tapToDrawnMs.length} sign-ins, CPU slowed ${CPU_SLOWDOWN}×):`,
  );
  console.log(
    `  tap to stored and drawn: median ${ms.toFixed(0)} ms (runs ${r.tapToDrawnMs.map((v) => v.toFixed(0)).join(' / ')}); ` +
      `floor, JSON.parse + one IndexedDB put of the same text, ${floor.toFixed(0)} ms (runs ${r.floorMs.map((v) => v.toFixed(0)).join(' / ')}); ` +
      `${ratio.toFixed(2)}× floor, goal ≤ ${GOAL_RATIO}× ${met ? 'met' : 'MISSED'}`,
  );
  if (r.errors.length) console.log(`  errors: ${r.errors.join('; ')}`);
  return met && r.errors.length === 0;
}

whenRunAlone(import.meta.url, async () => printSignInBench(await runSignInBench()));
