// Figures that were met once and must stay met, on the built app (dist/, or DIST_DIR) in headless
// Chromium against the stand-in service, at full speed and with the CPU slowed 4× from before the page loads:
// - start to interactive of a signed-in user with 0 and with 10,000 records on the device (and the
//   same on the service): from navigation start until the books tab has drawn its book with the
//   gifts counted and the main thread has then gone 500 ms without a long task (the end of the
//   last long task in that chain; the frame that drew the books when there is none). Floor, in the
//   same page: the document's load event end plus the splash's fixed 500 ms.
// - search keystrokes on the book page's search box over a book of 10,000 gifts, a short Chinese
//   name typed one character at a time: from the key reaching the page to the end of the frame
//   that shows the filtered count. Floor, in the same page: the same name filter run once over
//   the stored records, parsed, without drawing.
//
// The kept figures were taken at full speed (at 4× the splash alone ends near 0.9 s), so they are
// judged there; each is also taken with the CPU slowed 4× in the same run, for a mid-range phone.
//
// Run by bench/run.ts (section "kept"); also alone: `npx vite build && node --import tsx bench/kept_figures.bench.ts`.

import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../e2e/chromium';
import { seedSignedIn, signUpViaApi, setServiceUrl, type Account } from '../e2e/helpers';
import { startServiceProcess } from '../e2e/service_process';
import { Record, RecordType } from '../src/models/record_model';
import { jsonEncodeMapList } from '../src/utils/json_codec';
import { median, whenRunAlone } from './bench_alone';
import { seedServiceBook } from './seed_service';
import { CPU_SLOWDOWN, slowCpu } from './main_thread.bench';

const RUNS = 3;
const BOOK_ID = 'kept-book';
/** Records on the device, with the start goal for each: the kept figure (0.84 s / 1.02 s) plus room for a shared machine. */
const START_GOALS: { records: number; keptMs: number; goalMs: number }[] = [
  { records: 0, keptMs: 840, goalMs: 1000 },
  { records: 10_000, keptMs: 1020, goalMs: 1200 },
];
const SEARCH_RECORDS = 10_000;
/** The main thread counts as free once this long has passed without a long task. */
const QUIET_MS = 500;
const SPLASH_MS = 500;
/** Typed one character at a time. */
const TYPED = ['张', '三'];
const KEY_GOAL_MS = 50;
const KEY_KEPT_MS = 16;

const SURNAMES = '王李张刘陈杨黄赵吴周';
const GIVEN = [...'三四五明华伟芳娜强磊军洋勇艳杰娟涛超', '秀英', '桂兰'];

export interface StartRun {
  records: number;
  /** CPU slowed 4× (else full speed). */
  slowed: boolean;
  interactiveMs: number;
  floorMs: number;
  /** When the books tab first showed the book with its gifts counted. */
  drawnMs: number;
  /** When a frame first found the splash page (the start's steps before it done). */
  splashMs: number;
}

export interface Typing {
  /** One figure a typed character. */
  keystrokeMs: number[];
  /** The longest task from the first key until the list settled (0: none over 50 ms). */
  longestTaskMs: number;
}

export interface KeptFiguresResult {
  starts: StartRun[];
  /** Per run, CPU slowed 4×. */
  typing: Typing[];
  /** Per run, at full speed. */
  typingFullSpeed: Typing[];
  /** Per run, the filter of each typed prefix over the parsed records, without drawing. */
  filterFloorMs: number[][];
  filterFloorFullSpeedMs: number[][];
  errors: string[];
}

const nameOf = (i: number) => `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}`;

/** One receive book's gifts. */
function giftsOf(userId: string, records: number): Record[] {
  const list: Record[] = [];
  for (let i = 0; i < records; i++) {
    list.push(
      new Record({
        id: String(1_700_000_000_000 + i),
        type: RecordType.receive,
        name: nameOf(i),
        amount: 100 + (i % 40) * 25,
        relation: i % 2 === 0 ? '朋友' : '亲戚',
        address: '',
        date: '2025-01-01',
        reason: '婚礼',
        note: i % 3 === 0 ? '老同学' : '',
        bookId: BOOK_ID,
        userId,
        createdAt: new Date(Date.UTC(2025, 0, 1) + i),
      }),
    );
  }
  return list;
}

const BOOK = {
  id: BOOK_ID,
  name: '婚礼礼簿',
  type: 'receive',
  event_type: 'happy',
  created_at: '2025-01-01T10:00:00.000',
  deleted: false,
};

/** The device's stores as the app writes them. */
function deviceStores(userId: string, gifts: Record[]): { books: string; records: string } {
  return { books: JSON.stringify([{ ...BOOK, user_id: userId }]), records: jsonEncodeMapList(gifts.map((r) => r.toMap())) };
}

/** How many of the seeded gifts the book page shows for a search text. */
function matching(records: number, text: string): number {
  let n = 0;
  for (let i = 0; i < records; i++) if (nameOf(i).includes(text)) n++;
  return n;
}

// In-page steps as plain script text (the Node side's transpiler would add helpers the page lacks).

/**
 * Added before the app runs: long tasks as they end, and the page's time once a frame has shown
 * the books tab's book with EXPECTED (a message posted from the frame's callback runs once the
 * frame's work is done).
 */
const START_PROBES = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__booksDrawnAt = null;
  window.__splashAt = null;
  const check = () => {
    if (window.__splashAt === null && document.querySelector('[data-testid="splash-page"]')) window.__splashAt = performance.now();
    const count = document.querySelector('[data-testid="tab-page-ledger"] [data-testid="book-card-count"]');
    if (count && count.textContent === EXPECTED) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__booksDrawnAt = performance.now());
      channel.port2.postMessage(null);
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Once the books are drawn and QUIET ms have passed without a long task: the end of the last long
 * task of the chain that started at the drawing (each starting within QUIET of the one before),
 * and the floor, the load event's end plus the splash's wait.
 */
const INTERACTIVE = `new Promise((resolve, reject) => {
  const t0 = performance.now();
  const poll = () => {
    const drawn = window.__booksDrawnAt;
    if (drawn === null) {
      if (performance.now() - t0 > 30000) return reject(new Error('the books tab did not show the book within 30 s'));
      return setTimeout(poll, 50);
    }
    let ready = drawn;
    for (const t of [...window.__longTasks].sort((a, b) => a.start - b.start))
      if (t.end > ready && t.start <= ready + QUIET) ready = t.end;
    // Long tasks are reported a moment after they end: a little more than the quiet window is waited.
    if (performance.now() < ready + QUIET + 200) return setTimeout(poll, 50);
    const nav = performance.getEntriesByType('navigation')[0];
    resolve({ interactive: ready, drawn, splash: window.__splashAt ?? NaN, floor: nav.loadEventEnd + SPLASH });
  };
  poll();
})`;

/** Started before a key is typed: resolves with the key's arrival and the end of the frame that shows EXPECTED. */
const KEY_DRAWN = `window.__keyDrawn = new Promise((resolve, reject) => {
  let keyAt = null;
  const onKey = () => { if (keyAt === null) keyAt = performance.now(); };
  window.addEventListener('beforeinput', onKey, { capture: true, once: true });
  window.addEventListener('input', onKey, { capture: true, once: true });
  const t0 = performance.now();
  const check = () => {
    const count = document.querySelector('[data-current="true"] [data-testid="book-header-count"]');
    if (keyAt !== null && count && count.textContent === EXPECTED) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ keyAt, drawnAt: performance.now() });
      channel.port2.postMessage(null);
    } else if (performance.now() - t0 > 30000) reject(new Error('the list did not show ' + EXPECTED + ' within 30 s'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** The stored records read and parsed untimed; then the name filter for each text, timed. */
const FILTER_FLOOR = `(async ([key, texts]) => {
  const prefs = await new Promise((resolve, reject) => {
    const req = indexedDB.open('pellimor-preferences');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => resolve(req.result);
  });
  const stored = await new Promise((resolve, reject) => {
    const get = prefs.transaction('prefs', 'readonly').objectStore('prefs').get(key);
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
  prefs.close();
  const list = JSON.parse(stored.v);
  return texts.map((text) => {
    const needle = text.toLowerCase();
    const t0 = performance.now();
    const found = list.filter((r) => r.name.toLowerCase().includes(needle));
    const ms = performance.now() - t0;
    return { count: found.length, ms };
  });
})`;

const top = (page: Page) => page.locator('[data-current="true"]');

/** A fresh installation signed in to `account` with `gifts` stored, opened (the CPU slowed from before the load when `slowed`). */
async function startOnce(
  browser: Browser,
  baseUrl: string,
  account: Account,
  gifts: Record[],
  slowed: boolean,
): Promise<{ page: Page; run: StartRun }> {
  const records = gifts.length;
  const stores = deviceStores(account.user.id, gifts);
  const page = await newPage(browser);
  await seedSignedIn(page, account, {
    // Backed up a moment ago: no backup reminder or automatic backup joins the start.
    lastBackupTime: { k: 's', v: new Date().toISOString() },
    [`books_${account.user.id}`]: { k: 's', v: stores.books },
    [`records_${account.user.id}`]: { k: 's', v: stores.records },
  });
  await page.addInitScript(START_PROBES.replace('EXPECTED', JSON.stringify(`共${records}笔`)));
  if (slowed) await slowCpu(page);
  await page.goto(baseUrl);
  const r = await page.evaluate<{ interactive: number; drawn: number; splash: number; floor: number }>(
    INTERACTIVE.replaceAll('QUIET', String(QUIET_MS)).replace('SPLASH', String(SPLASH_MS)),
  );
  return { page, run: { records, slowed, interactiveMs: r.interactive, drawnMs: r.drawn, splashMs: r.splash, floorMs: r.floor } };
}

/** On the started app: the book page opened. */
async function openBook(page: Page): Promise<void> {
  await page.getByTestId('book-card').first().click();
  await fullList(page);
  // The page's hidden dialogs mount just after the list is drawn; typing starts once that is done.
  await page.waitForTimeout(500);
}

const fullList = (page: Page) =>
  top(page)
    .getByTestId('book-header-count')
    .filter({ hasText: `收礼(${SEARCH_RECORDS}笔)` })
    .waitFor({ timeout: 30000 });

const PREFIXES = TYPED.map((_, i) => TYPED.slice(0, i + 1).join(''));

/** Each character typed into the book page's search box, its list redrawn before the next. */
async function typeName(page: Page): Promise<Typing> {
  await top(page).getByLabel('搜索联系人姓名').click();
  const before = await page.evaluate<number>('window.__longTasks.length');
  const keystrokeMs: number[] = [];
  let firstKeyAt = 0;
  let lastDrawnAt = 0;
  for (const [i, char] of TYPED.entries()) {
    const expected = `收礼(${matching(SEARCH_RECORDS, PREFIXES[i])}笔)`;
    await page.evaluate(`void (${KEY_DRAWN.replaceAll('EXPECTED', JSON.stringify(expected))})`);
    await page.keyboard.type(char);
    const { keyAt, drawnAt } = await page.evaluate<{ keyAt: number; drawnAt: number }>('window.__keyDrawn');
    keystrokeMs.push(drawnAt - keyAt);
    if (i === 0) firstKeyAt = keyAt;
    lastDrawnAt = drawnAt;
  }
  // A task the last key started but that ends after its frame counts too.
  await page.waitForTimeout(300);
  const tasks = (await page.evaluate<{ start: number; end: number }[]>('window.__longTasks')).slice(before);
  const during = tasks.filter((t) => t.end > firstKeyAt && t.start < lastDrawnAt + 300);
  return { keystrokeMs, longestTaskMs: Math.max(0, ...during.map((t) => t.end - t.start)) };
}

/** The floor: the name filter of each typed prefix over the stored records, parsed in the page. */
async function filterFloor(page: Page, account: Account, errors: string[]): Promise<number[]> {
  const floor = await page.evaluate<{ count: number; ms: number }[]>(
    `${FILTER_FLOOR}(${JSON.stringify([`records_${account.user.id}`, PREFIXES])})`,
  );
  floor.forEach((f, i) => {
    const expected = matching(SEARCH_RECORDS, PREFIXES[i]);
    if (f.count !== expected) errors.push(`the floor's filter found ${f.count} for ${PREFIXES[i]}, ${expected} expected`);
  });
  return floor.map((f) => f.ms);
}

export async function runKeptFiguresBench(): Promise<KeptFiguresResult> {
  const service = await startServiceProcess();
  const browser = await launchBrowser();
  const result: KeptFiguresResult = {
    starts: [],
    typing: [],
    typingFullSpeed: [],
    filterFloorMs: [],
    filterFloorFullSpeedMs: [],
    errors: [],
  };
  try {
    setServiceUrl(service.baseUrl);
    for (const { records } of START_GOALS) {
      // An account of its own for each size, its service copy holding the same book and gifts.
      const account = await signUpViaApi();
      const gifts = giftsOf(account.user.id, records);
      await seedServiceBook(account, service.dataDir, { ...BOOK, description: '' }, gifts);
      for (const slowed of [true, false]) {
        for (let run = 0; run < RUNS; run++) {
          const { page, run: start } = await startOnce(browser, service.baseUrl, account, gifts, slowed);
          try {
            result.starts.push(start);
            if (records !== SEARCH_RECORDS || !slowed) continue;
            await openBook(page);
            result.typing.push(await typeName(page));
            result.filterFloorMs.push(await filterFloor(page, account, result.errors));
            // The same at full speed, from the whole list again.
            await top(page).getByLabel('清除').click();
            await fullList(page);
            const cdp = await page.context().newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
            await page.waitForTimeout(300);
            result.typingFullSpeed.push(await typeName(page));
            result.filterFloorFullSpeedMs.push(await filterFloor(page, account, result.errors));
          } finally {
            await page.context().close();
          }
        }
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  return result;
}

export function printKeptFiguresBench(r: KeptFiguresResult): boolean {
  const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const whole = (ms: number) => ms.toFixed(0);
  const task = (ms: number) => (ms === 0 ? 'under 50 ms' : `${ms.toFixed(0)} ms`);
  const runs = (values: number[], f: (v: number) => string) => values.map(f).join(' / ');
  let ok = r.errors.length === 0;
  console.log(`kept figures (built app in Chromium against the stand-in service, median of ${RUNS} runs each):`);
  for (const goal of START_GOALS) {
    for (const slowed of [false, true]) {
      const mine = r.starts.filter((x) => x.records === goal.records && x.slowed === slowed);
      const figure = median(mine.map((x) => x.interactiveMs));
      const floor = `floor, the load event + the splash's ${SPLASH_MS} ms, ${sec(median(mine.map((x) => x.floorMs)))}`;
      const at = (f: (x: StartRun) => number) => sec(median(mine.map(f)));
      const each = runs(
        mine.map((x) => x.interactiveMs),
        sec,
      );
      const steps = `the splash shown at ${at((x) => x.splashMs)}, the books drawn at ${at((x) => x.drawnMs)}`;
      const measured = `median ${sec(figure)} (runs ${each}; ${steps}); ${floor}`;
      const how =
        `start to interactive, signed in, ${goal.records.toLocaleString('en')} records on the device ` +
        `(navigation start to the end of the last long task, each within ${QUIET_MS} ms of the one before, ` +
        `from the frame that shows the books tab's book with its gifts counted)`;
      if (slowed) {
        console.log(
          `    the same with the CPU slowed ${CPU_SLOWDOWN}× from before the load (a mid-range phone; no kept figure): ${measured}`,
        );
        continue;
      }
      // The kept figures match the full-speed start (at 4× the splash alone ends near 0.9 s).
      const met = figure <= goal.goalMs;
      ok &&= met;
      console.log(
        `  ${how}, full speed: ${measured}; ` +
          `keep ≤ ${sec(goal.goalMs)} (kept figure ${sec(goal.keptMs)}, room left for a shared machine) ${met ? 'met' : 'MISSED'}`,
      );
    }
  }
  if (r.typing.length > 0) {
    const figure = median(r.typingFullSpeed.flatMap((t) => t.keystrokeMs));
    const met = figure <= KEY_GOAL_MS;
    ok &&= met;
    const keys = (typing: Typing[]) => typing.map((t) => t.keystrokeMs.map(whole).join('+')).join(' / ');
    console.log(
      `  search keystrokes, the book page's search box over ${SEARCH_RECORDS.toLocaleString('en')} gifts, full speed, ` +
        `"${TYPED.join('')}" typed a character at a time (key reaching the page to the end of the frame showing the filtered count): ` +
        `median ${figure.toFixed(1)} ms (runs ${keys(r.typingFullSpeed)} ms); ` +
        `longest task while typing: median ${task(median(r.typingFullSpeed.map((t) => t.longestTaskMs)))}; ` +
        `floor, the same name filter over the parsed records without drawing, ${median(r.filterFloorFullSpeedMs.flat()).toFixed(1)} ms; ` +
        `keep ≤ ${KEY_GOAL_MS} ms a keystroke (kept figure ${KEY_KEPT_MS} ms) ${met ? 'met' : 'MISSED'}`,
    );
    console.log(
      `    the same with the CPU slowed ${CPU_SLOWDOWN}× (a mid-range phone; no kept figure): median ${median(r.typing.flatMap((t) => t.keystrokeMs)).toFixed(1)} ms ` +
        `(runs ${keys(r.typing)} ms); longest task while typing: median ${task(median(r.typing.map((t) => t.longestTaskMs)))}; ` +
        `floor ${median(r.filterFloorMs.flat()).toFixed(1)} ms`,
    );
  }
  if (r.errors.length) console.log(`  errors: ${r.errors.join('; ')}`);
  return ok;
}

whenRunAlone(import.meta.url, async () => printKeptFiguresBench(await runKeptFiguresBench()));
