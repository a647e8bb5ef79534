// The people and the statistics of ledgers of 1,000, 10,000 and 100,000 gifts: deriving the
// contacts and building the statistics (totals, year table, the monthly chart the tab opens on) against the floor
// of one pass over the records that groups them by name; then the contacts and statistics tabs
// opened in headless Chromium on the built app (dist/) against the stand-in service.
//
// Run by bench/run.ts after its own measures; alone: `npx vite build && node --import tsx bench/contacts_stats.bench.ts`.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { launchBrowser, newPage } from '../e2e/chromium';
import startService from '../e2e/global_setup';
import { seedSignedIn, setServiceUrl, signUpViaApi } from '../e2e/helpers';
import { Record, RecordType } from '../src/models/record_model';
import { deriveContacts } from '../src/providers/contact_provider';
import { buildChartModel, buildStatistics, ChartPeriod } from '../src/screens/stats/stats_model';

/**
 * Compares the cost of deriving contacts and statistics with a bare grouping pass, then times the
 * same two views as tabs in a browser. Both halves build their gifts with `ledgerMaps`, so a given
 * size has the same names, amounts and deletions in each. The derivation half works in memory on
 * parsed records; the tab half seeds the maps as stored text for a new account and waits for the
 * expected text to appear. `runContactsStatsBench` runs one after the other, prints both and turns
 * the goals into a single boolean.
 */
const SIZES = [1_000, 10_000, 100_000];
const RUNS = 21;
const TAB_RUNS = 3;

/**
 * 20 surnames times 24 given names allow at most 480 names, so even the smallest ledger has people
 * with several gifts.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华';

/** A ledger of `size` gifts over four years, some namesakes told apart by the tag, a few deleted. */
function ledgerMaps(size: number, userId: string): { [key: string]: unknown }[] {
  // A fixed seed makes each call produce the same sequence. Adding, removing or reordering a
  // `rand()` call below changes all the values drawn after it.
  let seed = 4242;
  // `>>> 0` keeps the seed within 32 bits, so the result is at least 0 and below 1 and an index
  // never reaches the string's length. The first draw is about 0.906, and 0.906 × 20 picks surname
  // index 18.
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const created = Date.UTC(2024, 0, 1);
  return Array.from({ length: size }, (_, i) => {
    const name = SURNAMES[Math.floor(rand() * SURNAMES.length)] + GIVEN[Math.floor(rand() * GIVEN.length)];
    // The second draw happens only when the first is 0.05 or more, so about 5% get the tag, 19%
    // the plain note (0.95 × 0.2) and 76% none.
    const note = rand() < 0.05 ? '同事 [重名-2]' : rand() < 0.2 ? '同事' : '';
    // Days stop at 28, so the date exists in whichever month it falls: `i` = 13 gives 2022-02-14.
    return {
      id: String(1_700_000_000_000 + i),
      type: rand() < 0.7 ? 'receive' : 'give',
      name,
      amount: Math.round(rand() * 2000) + 0.5,
      relation: '朋友',
      address: '',
      date: `${2021 + (i % 4)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      reason: '婚礼',
      note,
      gift: '',
      images: '',
      nature: 0,
      eventTag: '',
      returnStatus: 0,
      category: '收礼',
      plannedReturnDate: '',
      pendingAmount: 0,
      repaymentDate: '',
      returnAmount: 0,
      recorder: '',
      bookId: 'bench-book',
      book_id: 'bench-book',
      userId,
      user_id: userId,
      deleted: rand() < 0.02,
      createdAt: created + i,
      updatedAt: null,
    };
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * For synchronous work only: a promise returned by `fn` would not be awaited.
 */
function timed(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** The floor: one pass that groups the active records by name with their received and given sums. */
function onePass(records: readonly Record[]): number {
  // Keyed by name alone, so namesakes told apart by a tag share one group here.
  const groups = new Map<string, { receive: number; give: number }>();
  for (const r of records) {
    if (r.deleted) continue;
    let g = groups.get(r.name);
    if (!g) groups.set(r.name, (g = { receive: 0, give: 0 }));
    if (r.type === RecordType.receive) g.receive += r.amount;
    else g.give += r.amount;
  }
  return groups.size;
}

export interface DerivationResult {
  size: number;
  floorMs: number;
  contactsMs: number;
  statsMs: number;
}

export function runDerivationBench(): DerivationResult[] {
  return SIZES.map((size) => {
    // Parsed before the timers start, and the same array goes to all three measures.
    const records = ledgerMaps(size, 'bench').map((m) => Record.fromMap(m as never));
    const floor: number[] = [];
    const contacts: number[] = [];
    const stats: number[] = [];
    // One warm-up round, so the first timed run is not the compiler's.
    for (let i = -1; i < RUNS; i++) {
      // The three are timed side by side in each round, so a slow spell of the machine tends to
      // touch the floor as well as what is compared with it.
      const f = timed(() => onePass(records));
      const c = timed(() => deriveContacts(records));
      const s = timed(() => {
        buildStatistics(records);
        buildChartModel(records, ChartPeriod.monthly);
      });
      if (i < 0) continue;
      floor.push(f);
      contacts.push(c);
      stats.push(s);
    }
    return { size, floorMs: median(floor), contactsMs: median(contacts), statsMs: median(stats) };
  });
}

// In-page steps as plain script text (the Node side's transpiler would add helpers the page lacks).

const TAP_TIMER = `window.__tapAt = null;
document.addEventListener('pointerdown', () => { if (window.__tapAt === null) window.__tapAt = performance.now(); }, { capture: true, once: true });`;

/** Resolves with the page's time once `SELECTOR` is in the current page and its text matches `PATTERN`. */
const DRAWN = `new Promise((resolve, reject) => {
  const t0 = performance.now();
  const check = () => {
    const el = document.querySelector(SELECTOR);
    if (el && new RegExp(PATTERN).test(el.textContent)) resolve(performance.now());
    else if (performance.now() - t0 > 60000) reject(new Error('not drawn within 60 s'));
    else requestAnimationFrame(check);
  };
  check();
})`;

async function tapUntilDrawn(page: Page, tab: string, selector: string, pattern: string): Promise<number> {
  // Armed afresh before each click, because the listener fires once and the previous tab's time
  // must be cleared. Both ends are read from the page's own clock, so the delay before the tap
  // arrives is not counted.
  await page.evaluate(TAP_TIMER);
  await page.getByTestId(tab).click();
  // JSON.stringify turns both values into quoted script literals, keeping the selector's quotes
  // and the pattern's backslashes. They pass through `replace` as replacement text, where
  // sequences such as `$&` are special; the `$` ending the contacts pattern is followed by a quote
  // and stays as it is.
  const drawnAt = await page.evaluate<number>(
    DRAWN.replace('SELECTOR', JSON.stringify(selector)).replace('PATTERN', JSON.stringify(pattern)),
  );
  return drawnAt - (await page.evaluate<number>('window.__tapAt'));
}

export interface TabResult {
  size: number;
  contactsTabMs: number;
  statsTabMs: number;
  rowsInPage: number;
}

export async function runTabBench(): Promise<TabResult[]> {
  let base = '';
  // The setup function expects a test project; this stub offers only `provide`, which captures the
  // service's address in `base`.
  const stop = await startService({ provide: (_key: string, value: string) => (base = value) } as unknown as TestProject);
  const browser = await launchBrowser();
  const out: TabResult[] = [];
  try {
    setServiceUrl(base);
    for (const size of SIZES) {
      const account = await signUpViaApi();
      const maps = ledgerMaps(size, account.user.id);
      // Counted from the same maps that are seeded. The statistics tab counts as drawn only once
      // it shows this exact number of received gifts.
      const receiveCount = maps.filter((m) => !m.deleted && m.type === 'receive').length;
      const records = JSON.stringify(maps);
      const books = JSON.stringify([
        {
          id: 'bench-book',
          user_id: account.user.id,
          name: '礼簿',
          type: 'receive',
          event_type: 'happy',
          created_at: '2024-01-01T10:00:00.000',
          deleted: false,
        },
      ]);
      const contacts: number[] = [];
      const stats: number[] = [];
      let rowsInPage = 0;
      for (let run = 0; run < TAB_RUNS; run++) {
        const page = await newPage(browser);
        await seedSignedIn(page, account, {
          lastBackupTime: { k: 's', v: new Date().toISOString() },
          [`books_${account.user.id}`]: { k: 's', v: books },
          [`records_${account.user.id}`]: { k: 's', v: records },
        });
        await page.goto(base);
        // Waits for start-up to finish, so loading the stores is not part of the tab's time.
        await page.getByTestId('book-card').first().waitFor({ timeout: 120000 });
        // The leading [1-9] keeps a count of zero, shown before the contacts are ready, from
        // passing as drawn.
        contacts.push(await tapUntilDrawn(page, 'tab-contacts', '[data-testid="contact-count"]', '^[1-9]\\d*位联系人$'));
        rowsInPage = await page.getByTestId('contact-row').count();
        // Opened in the page that has just shown the contacts tab, so this is not the first tab
        // opened after start-up.
        stats.push(await tapUntilDrawn(page, 'tab-stats', '[data-testid="total-receive"]', `^收礼\\(${receiveCount}笔\\)`));
        await page.context().close();
      }
      out.push({ size, contactsTabMs: median(contacts), statsTabMs: median(stats), rowsInPage });
    }
  } finally {
    await browser.close();
    await stop();
  }
  return out;
}

export async function runContactsStatsBench(): Promise<boolean> {
  const derivations = runDerivationBench();
  console.log('contacts and statistics, medians of ' + RUNS + ' runs (floor: one pass grouping the records by name):');
  let ok = true;
  for (const r of derivations) {
    const c = r.contactsMs / r.floorMs;
    const s = r.statsMs / r.floorMs;
    // Once false it stays false, so one size over 3× fails the goal, yet each size is still
    // printed. A floor of 2 ms allows up to 6 ms.
    ok &&= c <= 3 && s <= 3;
    console.log(
      `  ${r.size.toLocaleString('en').padStart(7)} records: floor ${r.floorMs.toFixed(2)} ms; derive contacts ${r.contactsMs.toFixed(2)} ms (${c.toFixed(2)}×); ` +
        `statistics (totals, year table, monthly chart) ${r.statsMs.toFixed(2)} ms (${s.toFixed(2)}×)`,
    );
  }
  const tabs = await runTabBench();
  console.log(`tabs opened in Chromium (tap to first draw), medians of ${TAB_RUNS} runs:`);
  for (const t of tabs) {
    console.log(
      `  ${t.size.toLocaleString('en').padStart(7)} records: contacts tab ${t.contactsTabMs.toFixed(0)} ms (${t.rowsInPage} rows in the page); statistics tab ${t.statsTabMs.toFixed(0)} ms`,
    );
  }
  // This goal looks up the 10,000 entry by its size; without it in `SIZES` the goal counts as
  // missed.
  const ten = tabs.find((t) => t.size === 10_000);
  const drawn = ten !== undefined && ten.contactsTabMs < 1000;
  console.log(
    `  ${ok ? 'met' : 'MISSED'}: derivations within 3 × floor; ${drawn ? 'met' : 'MISSED'}: contacts tab of 10,000 records drawn under 1 s`,
  );
  return ok && drawn;
}

const here = fileURLToPath(import.meta.url);
// Both paths become file URLs before comparing, so a relative script path still matches. When
// imported, nothing starts here and the importer calls `runContactsStatsBench` itself.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === pathToFileURL(here).href) {
  void runContactsStatsBench()
    .then((ok) => {
      if (!ok) process.exitCode = 1;
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
