// The memory of the built app (dist/, or DIST_DIR) holding a ledger of 100,000 records on a quiet
// books tab, after a garbage collection: the JS heap and the array buffers outside it (the app
// holds the stored records text as UTF-8 bytes), judged together, beside its floor measured in
// the same page afterwards: what the two stores' texts, parsed with JSON.parse and kept, add.
//
// Run by bench/run.ts (section "memory"); also alone: `npx vite build && node --import tsx bench/ledger_memory.bench.ts`.

import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../e2e/chromium';
import { signUpViaApi, setServiceUrl, type Account } from '../e2e/helpers';
import { startServiceProcess } from '../e2e/service_process';
import { median, whenRunAlone } from './bench_alone';

const RECORDS = 100_000;
const RUNS = 3;
const GOAL_RATIO = 2.5;
/** Long enough for the start-up's background work (the records' texts made in chunks) to end. */
const SETTLE_MS = 6_000;
const MiB = 1024 * 1024;

export interface LedgerMemoryResult {
  records: number;
  heapMiB: number[];
  /** Array buffers' backing stores, outside the JS heap. */
  buffersMiB: number[];
  floorMiB: number[];
  /** The stored records text: characters, and whether it needs two bytes a character. */
  textChars: number;
  twoByte: boolean;
  errors: string[];
}

// In-page steps as plain script text (the Node side's transpiler would add helpers the page lacks).

/**
 * Builds the account's stores as the app writes them (50 books; gifts with Chinese names, the
 * fields in the app's order, amounts with a fraction) and puts them in the preferences' IndexedDB.
 */
const SEED = `(async ({ userId, token, user, count }) => {
  const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
  const given = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华';
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const books = [];
  for (let b = 0; b < 50; b++) books.push({ id: 'book' + b, user_id: userId, name: '礼簿' + (b + 1), type: b % 3 === 0 ? 'give' : 'receive', event_type: 'happy', created_at: '2024-01-01T10:00:00.000', deleted: false });
  const base = Date.UTC(2024, 0, 1);
  const parts = new Array(count);
  for (let i = 0; i < count; i++) {
    const name = surnames[Math.floor(rand() * surnames.length)] + given[Math.floor(rand() * given.length)];
    const amount = (1 + Math.floor(rand() * 20)) * 100 + '.0';
    const date = '2024-' + String(1 + (i % 12)).padStart(2, '0') + '-' + String(1 + (i % 28)).padStart(2, '0');
    const note = rand() < 0.2 ? '同事' : '';
    const book = 'book' + (i % 50);
    parts[i] = '{"id":"' + (1700000000000 + i) + '","type":"' + (rand() < 0.7 ? 'receive' : 'give') + '","name":"' + name +
      '","amount":' + amount + ',"relation":"' + (rand() < 0.5 ? '朋友' : '亲戚') + '","address":"' + (rand() < 0.3 ? '北京市朝阳区' : '') +
      '","date":"' + date + '","reason":"婚礼","note":"' + note + '","gift":"","images":"","nature":0,"eventTag":"","returnStatus":0,' +
      '"category":"其他","plannedReturnDate":"","pendingAmount":0.0,"repaymentDate":"","returnAmount":0.0,"recorder":"","bookId":"' + book +
      '","book_id":"' + book + '","userId":"' + userId + '","user_id":"' + userId + '","deleted":false,"createdAt":' + (base + i * 60000) + ',"updatedAt":null}';
  }
  const records = '[' + parts.join(',') + ']';
  const prefs = {
    hasShownPrivacyPolicy: { k: 'b', v: true },
    auth_token: { k: 's', v: token },
    user_data: { k: 's', v: JSON.stringify(user) },
    lastBackupTime: { k: 's', v: new Date().toISOString() },
    ['books_' + userId]: { k: 's', v: JSON.stringify(books) },
    ['records_' + userId]: { k: 's', v: records },
  };
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('pellimor-preferences');
    open.onupgradeneeded = () => open.result.createObjectStore('prefs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('prefs', 'readwrite');
      for (const key of Object.keys(prefs)) tx.objectStore('prefs').put(prefs[key], key);
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  });
  return { chars: records.length, twoByte: /[^\\u0000-\\u00ff]/.test(records) };
})`;

/** The two stores read back from IndexedDB, parsed and kept on the page: the floor's heap. */
const PARSE_STORES = `(async (userId) => {
  const texts = await new Promise((resolve, reject) => {
    const open = indexedDB.open('pellimor-preferences');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction('prefs', 'readonly').objectStore('prefs');
      const out = {};
      for (const key of ['books_' + userId, 'records_' + userId]) store.get(key).onsuccess = (e) => { out[key] = e.target.result.v; };
      store.transaction.oncomplete = () => { db.close(); resolve(out); };
    };
  });
  window.__floorStores = Object.values(texts).map((t) => JSON.parse(t));
  return window.__floorStores[1].length;
})`;

/** The JS heap and the array buffers' backing stores, in MiB, after a GC. */
async function memoryAfterGc(cdp: CDPSession): Promise<{ heap: number; buffers: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { heap: usage.usedSize / MiB, buffers: (usage.backingStorageSize ?? 0) / MiB };
}

async function measureOnce(
  page: Page,
  base: string,
  account: Account,
): Promise<{ heap: number; buffers: number; floor: number; chars: number; twoByte: boolean; errors: string[] }> {
  const errors: string[] = [];
  await page.route('**/__seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(`${base}/__seed`);
  const seeded = await page.evaluate<{ chars: number; twoByte: boolean }>(
    `${SEED}(${JSON.stringify({
      userId: account.user.id,
      token: account.token,
      user: account.user,
      count: RECORDS,
    })})`,
  );
  await page.unroute('**/__seed');
  await page.goto(base);
  await page.getByTestId('book-card').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const { heap, buffers } = await memoryAfterGc(cdp);
  const parsed = await page.evaluate<number>(`${PARSE_STORES}(${JSON.stringify(account.user.id)})`);
  if (parsed !== RECORDS) errors.push(`the floor parsed ${parsed} records`);
  const after = await memoryAfterGc(cdp);
  const floor = after.heap + after.buffers - (heap + buffers);
  return { heap, buffers, floor, chars: seeded.chars, twoByte: seeded.twoByte, errors };
}

export async function runLedgerMemoryBench(): Promise<LedgerMemoryResult> {
  const service = await startServiceProcess();
  const browser = await launchBrowser();
  const result: LedgerMemoryResult = {
    records: RECORDS,
    heapMiB: [],
    buffersMiB: [],
    floorMiB: [],
    textChars: 0,
    twoByte: false,
    errors: [],
  };
  try {
    setServiceUrl(service.baseUrl);
    const account = await signUpViaApi();
    for (let run = 0; run < RUNS; run++) {
      const page = await newPage(browser);
      try {
        const once = await measureOnce(page, service.baseUrl, account);
        result.heapMiB.push(once.heap);
        result.buffersMiB.push(once.buffers);
        result.floorMiB.push(once.floor);
        result.textChars = once.chars;
        result.twoByte = once.twoByte;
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

export function printLedgerMemoryBench(r: LedgerMemoryResult): boolean {
  const totals = r.heapMiB.map((h, i) => h + r.buffersMiB[i]);
  const total = median(totals);
  const floor = median(r.floorMiB);
  const ratio = total / floor;
  const met = ratio <= GOAL_RATIO;
  const textMiB = (r.textChars * (r.twoByte ? 2 : 1)) / MiB;
  console.log(`memory with ${r.records.toLocaleString('en')} records, quiet books tab, after a GC (${r.heapMiB.length} pages):`);
  console.log(
    `  JS heap ${median(r.heapMiB).toFixed(1)} MiB + array buffers ${median(r.buffersMiB).toFixed(1)} MiB = ${total.toFixed(1)} MiB ` +
      `(runs ${totals.map((v) => v.toFixed(0)).join(' / ')}); floor, the parsed stores alone, ${floor.toFixed(1)} MiB; ` +
      `${ratio.toFixed(2)}× floor, goal ≤ ${GOAL_RATIO}× ${met ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  the stored records text: ${(r.textChars / 1e6).toFixed(1)} M characters, ${textMiB.toFixed(1)} MiB as a string ` +
      `(${r.twoByte ? 'two bytes a character: it holds Chinese' : 'one byte a character'}); the app holds it once, as UTF-8 bytes`,
  );
  if (r.errors.length) console.log(`  errors: ${r.errors.join('; ')}`);
  return met && r.errors.length === 0;
}

whenRunAlone(import.meta.url, async () => printLedgerMemoryBench(await runLedgerMemoryBench()));
