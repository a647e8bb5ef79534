// The main thread on a mid-range phone: the bench page with its CPU slowed 4× (through the
// browser's own devtools protocol), an add beside its floors, the longest task from an add
// through its automatic backups, and the PDF export (with xlsx export, CSV and xlsx import) of 10,000.

import type { Browser, Page } from 'playwright-core';
import { newPage } from '../e2e/chromium';
import type { MainThreadResult } from './main_thread_entry';

export const CPU_SLOWDOWN = 4;
const RUNS = 3;
const PDF_RECORDS = 10_000;
/** The longest task allowed from an add until its backups are done, by ledger size. */
const ADD_TASK_GOALS: [number, number][] = [
  [10_000, 200],
  [100_000, 500],
];
/** The service's upload limit. */
const BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/** No task of an export or import may be longer. */
const EXCHANGE_TASK_GOAL_MS = 200;

/** Slows the page's main thread as a mid-range phone's would be. */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Measures each size on a fresh page; false when a goal was missed or a step failed. */
export async function runMainThreadBench(browser: Browser, origin: string): Promise<boolean> {
  const results: MainThreadResult[] = [];
  for (const [size] of ADD_TASK_GOALS) {
    process.stdout.write(`measuring the main thread at ${size.toLocaleString('en')} records, CPU slowed ${CPU_SLOWDOWN}×...\n`);
    const page = await newPage(browser);
    try {
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(() => window.__bench?.ready === true);
      await page.evaluate((n) => window.__mainBench.prepare(n), size);
      await slowCpu(page);
      const pdf = size === PDF_RECORDS ? PDF_RECORDS : 0;
      results.push(await page.evaluate(([k, m]) => window.__mainBench.measure(k, m), [RUNS, pdf] as const));
    } finally {
      await page.context().close();
    }
  }
  return printMainThread(results);
}

function printMainThread(results: MainThreadResult[]): boolean {
  const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
  // The browser reports tasks of 50 ms and more: 0 is a run without one.
  const taskMs = (v: number) => (v === 0 ? 'none ≥ 50 ms' : ms(v));
  const runs = (vs: number[]) => vs.map((v) => v.toFixed(0)).join(' / ');
  let ok = true;
  console.log(`main thread, CPU slowed ${CPU_SLOWDOWN}× (median of ${RUNS} runs; the app's workers run at the machine's speed):`);
  const rows: string[][] = [['figure', 'now', 'floor', 'goal']];
  for (const r of results) {
    const n = r.size.toLocaleString('en');
    const goal = ADD_TASK_GOALS.find(([size]) => size === r.size)?.[1] ?? 0;
    const longest = median(r.longestTaskMs);
    const met = longest <= goal;
    ok &&= met && r.errors.length === 0;
    rows.push([
      `add one record, ${n} records`,
      ms(r.addMs),
      `${ms(r.putFloorMs)} one record put; ${ms(r.storeFloorMs)} whole store written on the page`,
      `${(r.addMs / r.storeFloorMs).toFixed(2)}× the store write`,
    ]);
    rows.push([
      `  small setString until durable, ${n}`,
      `${r.smallWriteMs.toFixed(1)} ms`,
      `${r.smallPutMs.toFixed(1)} ms one put on the page`,
      '',
    ]);
    rows.push([
      `longest task, add through its backups, ${n}`,
      `${ms(longest)} (runs ${runs(r.longestTaskMs)} ms)`,
      '—',
      `≤ ${ms(goal)} ${met ? 'met' : 'MISSED'}`,
    ]);
    const addAlone = median(r.addTaskMs);
    const backupsAlone = median(r.backupTaskMs);
    const goalText = (v: number) => `≤ ${ms(goal)} ${v <= goal ? 'met' : 'MISSED'}`;
    rows.push([
      `  longest task of the add alone, ${n}`,
      ms(addAlone),
      `${ms(r.storeFloorMs)} whole store written on the page (stringify + one put)`,
      goalText(addAlone),
    ]);
    rows.push([
      `  longest task of its backups alone (upload and local file), ${n}`,
      `${ms(backupsAlone)} (runs ${runs(r.backupTaskMs)} ms)`,
      `${ms(r.postTextMs)} records' bytes posted to a worker`,
      goalText(backupsAlone),
    ]);
    const sentAll = r.backupsSent === r.runs;
    ok &&= sentAll;
    rows.push([
      `  add until both backups done, ${n}`,
      ms(median(r.backupDoneMs)),
      '—',
      `${r.backupsSent}/${r.runs} sent ${sentAll ? 'met' : 'MISSED'}`,
    ]);
    const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;
    const fits = r.upload.bytes <= BODY_LIMIT_BYTES;
    ok &&= fits;
    rows.push([
      `  backup upload body, ${n}`,
      `${mb(r.upload.bytes)} ${r.upload.coding === 'none' ? 'plain' : r.upload.coding} (${mb(r.upload.jsonBytes)} of JSON read)`,
      '—',
      `≤ 64 MiB body limit ${fits ? 'met' : 'MISSED'}`,
    ]);
    if (r.pdf) {
      const pdfLongest = Math.max(...r.pdf.longestTaskMs);
      const pdfMet = pdfLongest <= EXCHANGE_TASK_GOAL_MS;
      ok &&= pdfMet;
      rows.push([
        `PDF export of ${r.pdf.records.toLocaleString('en')} records`,
        `${ms(median(r.pdf.ms))} (runs ${runs(r.pdf.ms)} ms, ${(r.pdf.bytes / 1024).toFixed(0)} KB)`,
        '—',
        'built in the worker, not slowed',
      ]);
      rows.push([
        `  longest task during the PDF export`,
        `${taskMs(pdfLongest)} (runs ${runs(r.pdf.longestTaskMs)} ms)`,
        '—',
        `no task over ${EXCHANGE_TASK_GOAL_MS} ms ${pdfMet ? 'met' : 'MISSED'}`,
      ]);
    }
  }
  for (const r of results)
    for (const [what, tasks] of Object.entries(r.exchange)) {
      const longest = Math.max(...tasks);
      const met = longest <= EXCHANGE_TASK_GOAL_MS;
      ok &&= met;
      rows.push([
        `longest task, ${what}`,
        `${taskMs(longest)} (runs ${runs(tasks)} ms)`,
        '—',
        `no task over ${EXCHANGE_TASK_GOAL_MS} ms ${met ? 'met' : 'MISSED'}`,
      ]);
    }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  for (const row of rows) console.log('  ' + row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  for (const r of results) if (r.errors.length) console.log(`  ${r.size.toLocaleString('en')} errors: ${r.errors.join('; ')}`);
  return ok;
}
