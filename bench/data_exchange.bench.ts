// Prints the import and export figures measured by bench/data_exchange_entry.ts in the bench page.

import type { Page } from 'playwright-core';
import type { DataExchangeResult } from './data_exchange_entry';

const LEDGER = 10_000;
/**
 * Passed with the other two counts into the page, where run() takes them in the order ledger size,
 * rows, runs.
 */
const ROWS = 10_000;
/**
 * One PDF run supplies the first-export figure, so the later PDF median rests on the other four.
 */
const RUNS = 5;
/**
 * The PDF rows print this limit as a literal "10 s", so change the two together.
 */
const PDF_LIMIT_MS = 10_000;

/** Runs the measures on an opened bench page; false when a target was missed or a step failed. */
export async function runDataExchangeBench(page: Page): Promise<boolean> {
  process.stdout.write(
    `measuring imports of ${ROWS.toLocaleString('en')} rows into a ${LEDGER.toLocaleString('en')}-record ledger, and exports...\n`,
  );
  // The callback runs inside the browser and can't see this module's constants, so they travel as
  // its serialised argument.
  const r = await page.evaluate(([n, k, m]) => window.__dataBench.run(n, k, m), [LEDGER, ROWS, RUNS] as const);
  return printDataExchange(r);
}

function printDataExchange(r: DataExchangeResult): boolean {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  let ok = r.errors.length === 0;
  const rows: string[][] = [['measure', 'median', 'target']];
  for (const i of r.imports) {
    // The limit moves with the machine: a 400 ms parse and a 50 ms floor allow 400 + 3 * 50 = 550
    // ms.
    const limit = i.parseMs + 3 * i.floorMs;
    const met = i.totalMs <= limit;
    // One miss keeps ok false to the end, yet the loop goes on so that the rows of every format
    // are printed.
    ok &&= met;
    rows.push([`${i.format} import: parse ${r.rows.toLocaleString('en')} rows`, ms(i.parseMs), '']);
    rows.push([
      `${i.format} import: until stored (${i.stored.toLocaleString('en')} records)`,
      ms(i.totalMs),
      `≤ ${ms(limit)} ${met ? 'met' : 'MISSED'}`,
    ]);
    rows.push([`  floor: stringify + preference write of the result`, ms(i.floorMs), '']);
  }
  const pdfMet = r.pdf.firstMs <= PDF_LIMIT_MS && r.pdf.ms <= PDF_LIMIT_MS;
  ok &&= pdfMet;
  rows.push([
    `PDF export of ${r.pdf.records.toLocaleString('en')} records, first (loads pdfmake and fonts)`,
    ms(r.pdf.firstMs),
    `≤ 10 s ${r.pdf.firstMs <= PDF_LIMIT_MS ? 'met' : 'MISSED'}`,
  ]);
  rows.push([
    `PDF export of ${r.pdf.records.toLocaleString('en')} records, later ones`,
    ms(r.pdf.ms),
    `≤ 10 s ${r.pdf.ms <= PDF_LIMIT_MS ? 'met' : 'MISSED'}`,
  ]);
  rows.push([`  ${r.pdf.pages} pages, ${(r.pdf.bytes / 1024).toFixed(0)} KB`, '', '']);
  rows.push([
    `xlsx export of ${r.xlsx.records.toLocaleString('en')} records (${(r.xlsx.bytes / 1024).toFixed(0)} KB)`,
    ms(r.xlsx.ms),
    '',
  ]);
  // Column widths come from the header's three cells. Every row must have as many, since a shorter
  // one would throw on the missing cell's length.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  for (const row of rows)
    console.log(row.map((cell, c) => (c === 1 ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join('  '));
  if (r.errors.length) console.log(`errors: ${r.errors.join('; ')}`);
  return ok;
}
