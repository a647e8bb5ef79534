// The book detail page with a book of 5,000 gifts, on the built app (dist/) in headless Chromium
// against the stand-in service, the CPU slowed 4× once the app has started: how long the page
// takes to open (from the tap to the end of the first frame that shows the list), how many
// elements its list keeps, and whether opening or scrolling it blocks the page (long tasks over
// 50 ms).
//
// Imported by bench/run.ts, it runs once the holders' benchmarks are done; it also runs alone:
// `npx vite build && node --import tsx bench/book_detail.bench.ts`.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { launchBrowser, newPage } from '../e2e/chromium';
import startService from '../e2e/global_setup';
import { seedSignedIn, signUpViaApi, setServiceUrl } from '../e2e/helpers';
import { CPU_SLOWDOWN, slowCpu } from './main_thread.bench';

const RECORDS = 5_000;
const RUNS = 5;
/** What the list may keep in the page, whatever the book's size. */
const LIST_NODE_LIMIT = 1_400;
const OPEN_GOAL_MS = 100;

export interface BookDetailBenchResult {
  records: number;
  openMs: number[];
  /** Per open, the longest task from the tap until the page has settled. */
  openLongestTaskMs: number[];
  /** Long tasks over all opens. */
  openLongTasks: number;
  listNodes: number;
  documentNodes: number;
  rowsDrawn: number;
  scrollLongTasks: number;
  scrollLongestTaskMs: number;
  scrolledTo: number;
}

type OnceResult = Omit<BookDetailBenchResult, 'records' | 'openMs' | 'openLongestTaskMs'> & { openLongestTaskMs: number };

/** The stores as the app writes them: one receive book and its gifts (amounts with a fraction). */
function ledger(userId: string): { books: string; records: string } {
  const created = Date.UTC(2025, 0, 1);
  const book = {
    id: 'bench-book',
    user_id: userId,
    name: '五千笔婚礼',
    type: 'receive',
    event_type: 'happy',
    created_at: '2025-01-01T10:00:00.000',
    deleted: false,
  };
  const records: string[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const id = String(1_700_000_000_000 + i);
    const name = `宾客${i % 1500}`;
    const amount = `${100 + (i % 40) * 25}.5`;
    records.push(
      `{"id":"${id}","type":"receive","name":"${name}","amount":${amount},"relation":"朋友","address":"","date":"2025-01-01","reason":"婚礼","note":"${i % 3 === 0 ? '老同学' : ''}","gift":"","images":"","nature":0,"eventTag":"","returnStatus":0,"category":"收礼","plannedReturnDate":"","pendingAmount":0.0,"repaymentDate":"","returnAmount":0.0,"recorder":"","bookId":"bench-book","book_id":"bench-book","userId":"${userId}","user_id":"${userId}","deleted":false,"createdAt":${created + i},"updatedAt":null}`,
    );
  }
  return { books: JSON.stringify([book]), records: `[${records.join(',')}]` };
}

/** Long tasks since the page started, kept on `window` by an observer added before the app runs. */
const LONG_TASK_OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

// In-page steps as plain script text (the Node side's transpiler would add helpers the page lacks).

/** Notes when the next touch reaches the page. */
const TAP_TIMER = `window.__tapAt = null;
document.addEventListener('pointerdown', () => { if (window.__tapAt === null) window.__tapAt = performance.now(); }, { capture: true, once: true });`;

/**
 * Started before the tap, so that the harness's own round trips after the click are not counted:
 * looks at every frame, and once a frame is about to show the opened book's count and rows,
 * resolves with the page's time after that frame has been laid out and painted (a message posted
 * from the frame's callback runs once the frame's work is done).
 */
const BOOK_DRAWN = `window.__bookDrawn = new Promise((resolve, reject) => {
  const t0 = performance.now();
  const afterFrame = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  };
  const check = () => {
    const count = document.querySelector('[data-current="true"] [data-testid="book-header-count"]');
    if (count && count.textContent === EXPECTED && document.querySelector('[data-current="true"] [data-testid="book-record-row"]')) afterFrame();
    else if (performance.now() - t0 > 30000) reject(new Error('the book did not open within 30 s'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Scrolls the list to its end, a frame at a time, noting the most elements and rows it held. */
const SCROLL_LIST = `new Promise((resolve) => {
  const list = document.querySelector('[data-current="true"] [data-testid="book-record-list"]');
  const count = () => list.querySelectorAll('*').length;
  const rows = () => list.querySelectorAll('[data-testid="book-record-row"]').length;
  let maxNodes = 0, maxRows = 0, step = 0;
  const tick = () => {
    list.scrollTop += 600;
    maxNodes = Math.max(maxNodes, count());
    maxRows = Math.max(maxRows, rows());
    if (++step < 120 && list.scrollTop + list.clientHeight < list.scrollHeight) requestAnimationFrame(tick);
    else {
      list.scrollTop = list.scrollHeight;
      requestAnimationFrame(() => requestAnimationFrame(() =>
        resolve({ scrolledTo: list.scrollTop + list.clientHeight, maxNodes: Math.max(maxNodes, count()), maxRows: Math.max(maxRows, rows()) })));
    }
  };
  requestAnimationFrame(tick);
})`;

async function measureOnce(page: Page): Promise<{ openMs: number; result: OnceResult }> {
  await page.getByTestId('book-card').first().waitFor({ timeout: 30000 });
  // The app starts at full speed; the open is measured as a mid-range phone would run it.
  await slowCpu(page);
  const before = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
  // A real tap (the card reacts to pointer events), timed from the moment the page receives it.
  await page.evaluate(TAP_TIMER);
  await page.evaluate(`void (${BOOK_DRAWN.replace('EXPECTED', JSON.stringify(`收礼(${RECORDS}笔)`))})`);
  await page.getByTestId('book-card').first().click();
  const drawnAt = await page.evaluate<number>('window.__bookDrawn');
  const openMs = drawnAt - (await page.evaluate<number>('window.__tapAt'));
  // Let the page settle before counting and scrolling.
  await page.waitForTimeout(300);
  const afterOpen = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
  const scroll = await page.evaluate<{ scrolledTo: number; maxNodes: number; maxRows: number }>(SCROLL_LIST);
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  return {
    openMs,
    result: {
      listNodes: scroll.maxNodes,
      documentNodes: await page.evaluate(() => document.getElementsByTagName('*').length),
      rowsDrawn: scroll.maxRows,
      openLongTasks: afterOpen - before,
      openLongestTaskMs: Math.max(0, ...tasks.slice(before, afterOpen)),
      scrollLongTasks: tasks.length - afterOpen,
      scrollLongestTaskMs: Math.max(0, ...tasks.slice(afterOpen)),
      scrolledTo: scroll.scrolledTo,
    },
  };
}

export async function runBookDetailBench(): Promise<BookDetailBenchResult> {
  let base = '';
  const stop = await startService({ provide: (_key: string, value: string) => (base = value) } as unknown as TestProject);
  const browser = await launchBrowser();
  try {
    setServiceUrl(base);
    const account = await signUpViaApi();
    const stores = ledger(account.user.id);
    const openMs: number[] = [];
    const openLongestTaskMs: number[] = [];
    let openLongTasks = 0;
    let last: OnceResult | null = null;
    for (let run = 0; run < RUNS; run++) {
      const page = await newPage(browser);
      await page.addInitScript(LONG_TASK_OBSERVER);
      await seedSignedIn(page, account, {
        lastBackupTime: { k: 's', v: new Date().toISOString() },
        [`books_${account.user.id}`]: { k: 's', v: stores.books },
        [`records_${account.user.id}`]: { k: 's', v: stores.records },
      });
      await page.goto(base);
      const once = await measureOnce(page);
      openMs.push(once.openMs);
      openLongestTaskMs.push(once.result.openLongestTaskMs);
      openLongTasks += once.result.openLongTasks;
      last = once.result;
      await page.context().close();
    }
    return { records: RECORDS, ...last!, openMs, openLongestTaskMs, openLongTasks };
  } finally {
    await browser.close();
    await stop();
  }
}

export function printBookDetailBench(r: BookDetailBenchResult): boolean {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
  // The page reports only tasks over 50 ms.
  const task = (ms: number) => (ms === 0 ? 'under 50 ms' : `${ms.toFixed(0)} ms`);
  const openMedian = median(r.openMs);
  const openMet = openMedian <= OPEN_GOAL_MS;
  const ok = openMet && r.listNodes < LIST_NODE_LIMIT && r.openLongTasks + r.scrollLongTasks === 0 && r.scrolledTo > 0;
  console.log(
    `book detail page, one book of ${r.records.toLocaleString('en')} gifts (${r.openMs.length} opens, CPU slowed ${CPU_SLOWDOWN}×):`,
  );
  console.log(
    `  book page open, ${r.records.toLocaleString('en')} gifts (tap on the card to the first frame showing the list): ` +
      `median ${openMedian.toFixed(1)} ms, runs ${runs(r.openMs)} ms; ` +
      `longest task while opening: median ${task(median(r.openLongestTaskMs))}, runs ${r.openLongestTaskMs.map(task).join(' / ')}; ` +
      `goal ≤ ${OPEN_GOAL_MS} ms ${openMet ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  DOM nodes in the list: at most ${r.listNodes} while scrolling to the end (limit ${LIST_NODE_LIMIT}); rows drawn at once: at most ${r.rowsDrawn}`,
  );
  console.log(`  DOM nodes in the whole document: ${r.documentNodes}`);
  console.log(
    `  long tasks (> 50 ms): ${r.openLongTasks} while opening (all opens), ${r.scrollLongTasks} while scrolling ` +
      `(longest ${task(r.scrollLongestTaskMs)})`,
  );
  console.log(
    `  ${ok ? 'met' : 'MISSED'}: open ≤ ${OPEN_GOAL_MS} ms, list under ${LIST_NODE_LIMIT} nodes, no long task while opening or scrolling`,
  );
  return ok;
}

async function main(): Promise<void> {
  const ok = printBookDetailBench(await runBookDetailBench());
  if (!ok) process.exitCode = 1;
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === pathToFileURL(here).href) {
  void main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  // Imported by the bench runner: run after its own measures, once the event loop is idle.
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
  let started = only !== undefined && !only.includes('book_detail');
  process.on('beforeExit', () => {
    if (started) return;
    started = true;
    void main().catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
  });
}
